// Speaker-attributed plain text: `[Label]: …` lines, one per run of one speaker, or the plain texts
// joined by spaces when nothing is attributed.
import type { SpeakerInfo } from '../services/library/speakerMaps';

export interface AttributedItem {
  text: string;
  speakerId?: string | undefined;
}

export type SpeakerMap = Record<string, SpeakerInfo>;

/** The stored name, else `Speaker <n>` for an `S<n>` id, else `Speaker`. */
export function speakerDisplayName(speakerId: string | undefined, speakers: SpeakerMap | undefined): string {
  if (!speakerId) return 'Speaker';
  const named = speakers?.[speakerId]?.displayName?.trim();
  if (named) return named;
  const m = /^S(\d+)$/.exec(speakerId);
  return m ? `Speaker ${Number(m[1])}` : speakerId;
}

function render(items: readonly AttributedItem[], label: (id: string | undefined) => string): string {
  const kept = items.filter((it) => it.text.trim() !== '');
  if (kept.length === 0) return '';
  if (!kept.some((it) => it.speakerId)) return kept.map((it) => it.text.trim()).join(' ').trim();
  const lines: string[] = [];
  let run: string[] = [];
  let runId: string | undefined;
  const closeRun = () => {
    if (run.length) lines.push(`[${label(runId)}]: ${run.join(' ').trim()}`);
    run = [];
  };
  kept.forEach((it, i) => {
    if (i > 0 && it.speakerId !== runId) closeRun();
    runId = it.speakerId;
    run.push(it.text.trim());
  });
  closeRun();
  return lines.join('\n');
}

export function formatSpeakerAttributedText(items: readonly AttributedItem[], speakers: SpeakerMap | undefined): string {
  return render(items, (id) => speakerDisplayName(id, speakers));
}

export function formatSpeakerIdAttributedText(items: readonly AttributedItem[]): string {
  return render(items, (id) => id || 'Speaker');
}
