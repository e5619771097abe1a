// Captions of the first-run transcription progress, by phase of the progress push. Written out key
// by key so the catalog check finds every one.
import type { IpcPushPayload } from '../../../../shared/ipcPushCatalog';

type TranscribeProgressPhase = IpcPushPayload<'aiTranscribeProgress'>['phase'];

export const PHASE_LABEL_KEY = Object.freeze({
  extracting: 'onboarding.firstValue.phase.extracting',
  transcribing: 'onboarding.firstValue.phase.transcribing',
  diarizing: 'onboarding.firstValue.phase.diarizing',
} as const satisfies Record<TranscribeProgressPhase, string>);

export type LabelledPhase = keyof typeof PHASE_LABEL_KEY;

export function isLabelledPhase(phase: unknown): phase is LabelledPhase {
  return typeof phase === 'string' && Object.hasOwn(PHASE_LABEL_KEY, phase);
}
