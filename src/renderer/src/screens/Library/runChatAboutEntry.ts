// The one road from a recording to a chat about it; `outputLang` asks the answers in that language.
import { openChatAboutEntry } from '../../stores/chat/openChatAbout';

export function runChatAboutEntry(entryId: string, title: string, outputLang?: string | null): void {
  openChatAboutEntry(entryId, title, outputLang);
}
