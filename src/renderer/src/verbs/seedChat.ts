import { useChatStore } from '../stores/chat/chatStore';
import { navigateTo } from './shellNavigation';

/** Opens a new chat with the question waiting in its composer. */
export function seedChatWithQuestion(question: string): void {
  navigateTo('chat');
  const chat = useChatStore.getState();
  chat.newChat();
  chat.setPendingQuestion(question);
}
