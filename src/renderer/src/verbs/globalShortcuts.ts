import { matchesHotkey, parseHotkey, type KeyEventLike } from '../lib/hotkey';
import { useChatStore } from '../stores/chatStore';
import { navigateTo } from './shellNavigation';
import { resolveVerbs } from './verbRegistry';

export function dispatchGlobalShortcut(event: KeyEventLike): boolean {
  for (const verb of resolveVerbs({ kind: 'page' })) {
    if (verb.shortcut && matchesHotkey(event, parseHotkey(verb.shortcut))) {
      void verb.perform();
      return true;
    }
  }
  return false;
}

export function seedChatWithQuestion(question: string): void {
  navigateTo('chat');
  const chat = useChatStore.getState();
  chat.newChat();
  chat.setPendingQuestion(question);
}
