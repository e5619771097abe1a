// The one road from the Library to a chat about a folder.
import { openChatAboutFolder } from '../../stores/chat/openChatAbout';

export function runChatAboutFolder(folderId: string, folderName: string): void {
  openChatAboutFolder(folderId, folderName);
}
