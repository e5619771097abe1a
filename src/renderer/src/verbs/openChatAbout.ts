// Opening the chat about one folder or one recording from another screen: a new chat pinned to it.
import { navigateTo } from './shellNavigation';
import { useChatStore } from '../stores/chat/chatStore';

export function openChatAboutFolder(folderId: string, folderName: string): void {
  navigateTo('chat');
  const chat = useChatStore.getState();
  chat.newChat({ inheritFolder: false });
  chat.addSource({ ref: { kind: 'folder', id: folderId }, label: folderName.trim() || folderId });
}

/** `outputLang` asks the answer in that language; none clears what an earlier opening asked. */
export function openChatAboutEntry(entryId: string, title: string, outputLang?: string | null): void {
  navigateTo('chat');
  const chat = useChatStore.getState();
  chat.newChat({ inheritFolder: false });
  chat.addSource({ ref: { kind: 'entry', id: entryId }, label: title.trim() || entryId });
  chat.setAnswerOutputLang(outputLang?.trim() ? outputLang.trim() : null);
}
