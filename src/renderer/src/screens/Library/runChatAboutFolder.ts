// The one road from the Library to a chat about a folder.
import { useChatStore } from '../../stores/chatStore';
import { navigateTo } from '../../verbs/shellNavigation';

/** Until the chat screen's sources land, a new chat pinned to the folder stands in for its source. */
export function runChatAboutFolder(folderId: string, _folderName: string): void {
  navigateTo('chat');
  useChatStore.getState().newChat();
  useChatStore.setState({ pinnedFolderId: folderId, wholeLibrary: false });
}
