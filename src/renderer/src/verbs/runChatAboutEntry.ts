// The one road from a recording to a chat about it; `outputLang` asks the answers in that language.
import { openChatAboutEntry } from './openChatAbout';
import { useItemDetailStore } from '../stores/recording/itemDetailStore';
import { openItem } from './openItem';
import { hasUnnamedDefaultSpeakers } from '../stores/recording/speakerRules';

/**
 * Answers quote people by name: while the open recording's detected speakers still carry default
 * names, its transcript opens with the naming prompt instead, unless `forceChat` is set.
 */
export function runChatAboutEntry(entryId: string, title: string, outputLang?: string | null, options: { forceChat?: boolean } = {}): void {
  const s = useItemDetailStore.getState();
  const transcript = s.entryId === entryId ? s.transcript : null;
  if (!options.forceChat && transcript?.diarizationStatus === 'done' && hasUnnamedDefaultSpeakers(transcript.speakers)) {
    openItem(entryId, { tab: 'transcript' });
    s.requestSpeakerNaming(entryId);
    return;
  }
  openChatAboutEntry(entryId, title, outputLang);
}
