// The reading view's one store: the open recording's transcript and peaks, the playback position,
// the tab, the word view, fix-speakers mode with its selection, the editable segment rows, and the
// translation fields. Every read and write is a request through the bridges; late answers are dropped.
import { create, type StateCreator } from 'zustand';
import { transcriptBridge, type TranscriptRead } from '../../bridge/bridges';
import { ipcCall } from '../ipcFailureUi';
import { EMPTY_TRANSLATION_FIELDS, createTranslationSlice, type TranslationSlice } from './itemDetailTranslationSlice';

export type ItemTab = 'transcript' | 'translation';
type LoadStatus = 'idle' | 'loading' | 'ready' | 'error';
export type ItemTranscript = NonNullable<TranscriptRead>;
export type ItemSegment = ItemTranscript['segments'][number];

export interface EditSegmentRow {
  index: number;
  start: number;
  end: number;
  machineText: string;
  userOverride: string | null;
}

/** Why a segment save or revert did not land: a refusal code, or `request_failed` (already toasted). */
type SegmentWriteResult = { ok: true } | { ok: false; error: string };

/** The one cleared selection: every clear assigns this very set. */
export const EMPTY_SEGMENT_INDEXES: ReadonlySet<number> = new Set<number>();


interface TranscriptSlice {
  entryId: string | null;
  transcript: ItemTranscript | null;
  waveformPeaks: number[] | null;
  status: LoadStatus;
  /** The last load was answered: the recording has no transcript (a failed read leaves this false). */
  noTranscript: boolean;
  activeSec: number;
  pendingSeekSec: number | null;
  wordViewEnabled: boolean;
  detailTab: ItemTab;
  fixSpeakersEnabled: boolean;
  selectedSegmentIndexes: ReadonlySet<number>;
  speakerSelectionAnchor: number | null;
  pendingSpeakerNamingEntryId: string | null;
  setDetailTab: (tab: ItemTab) => void;
  requestSpeakerNaming: (entryId: string) => void;
  clearPendingSpeakerNaming: () => void;
  markDiarizePending: (entryId: string) => void;
  hydrateItemDetail: (entryId: string) => Promise<void>;
  hydrateTranscript: (entryId: string) => Promise<void>;
  setActiveSec: (seconds: number) => void;
  /** A seek once the transcript is shown, on the Transcript tab unless `tab` says otherwise. */
  requestSeek: (seconds: number, tab?: ItemTab) => void;
  clearPendingSeek: () => void;
  toggleWordView: () => void;
  toggleFixSpeakers: () => void;
  setSpeakerSelection: (selected: Iterable<number>, anchorIndex: number | null) => void;
}

interface EditSlice {
  editSegments: EditSegmentRow[] | null;
  editStatus: LoadStatus;
  editTranscriptEnabled: boolean;
  loadEditSegments: (entryId: string) => Promise<void>;
  toggleEditTranscript: () => void;
  saveSegmentOverride: (entryId: string, row: EditSegmentRow, text: string) => Promise<SegmentWriteResult>;
  revertSegmentOverride: (entryId: string, row: EditSegmentRow) => Promise<SegmentWriteResult>;
}

type ItemDetailState = TranscriptSlice & EditSlice & TranslationSlice & { resetItemDetail: () => void };
type Slice<T> = StateCreator<ItemDetailState, [], [], T>;

/** Shared by both hydrates: of overlapping ones only the last started lands. */
let itemDetailHydrateSeq = 0;

/** Rows read first on an open: more than the tallest screen shows, so the view fills before the whole has come. */
export const TRANSCRIPT_HEAD_ROWS = 100;

const CLEARED_SELECTION = { selectedSegmentIndexes: EMPTY_SEGMENT_INDEXES, speakerSelectionAnchor: null };

const INITIAL_TRANSCRIPT = {
  entryId: null,
  transcript: null,
  waveformPeaks: null,
  status: 'idle' as LoadStatus,
  noTranscript: false,
  activeSec: 0,
  pendingSeekSec: null,
  wordViewEnabled: false,
  detailTab: 'transcript' as ItemTab,
  fixSpeakersEnabled: false,
  ...CLEARED_SELECTION,
  pendingSpeakerNamingEntryId: null,
} satisfies Partial<TranscriptSlice>;

const INITIAL_EDIT = { editSegments: null, editStatus: 'idle' as LoadStatus, editTranscriptEnabled: false } satisfies Partial<EditSlice>;

/** The transcript; null when the recording has none; undefined when the read failed (toasted). */
async function readTranscript(entryId: string, languages = false): Promise<ItemTranscript | null | undefined> {
  const answer = await ipcCall(transcriptBridge.get(entryId, { languages }).then((transcript) => ({ transcript })));
  return answer === null ? undefined : answer.transcript;
}

type StoreGet = () => ItemDetailState;
type StoreSet = (patch: Partial<ItemDetailState>) => void;

/**
 * Shows a read transcript and then asks for its languages apart (telling them reads every
 * segment's text, which a long first open would otherwise wait on); they are added only while
 * that very transcript is shown. A re-read after an edit reads them in the same request instead:
 * the text barely changed, and a second request would read the whole transcript again.
 */
function showTranscript(get: StoreGet, set: StoreSet, entryId: string, read: ItemTranscript, patch: Partial<ItemDetailState> = {}): void {
  // A re-read of the shown recording keeps the languages shown until its own are told.
  const before = get().entryId === entryId ? get().transcript?.languages : undefined;
  const transcript = before ? { ...read, languages: before } : read;
  set({ transcript, ...patch });
  void transcriptBridge.languages(entryId).then(
    (languages) => {
      const shown = get().transcript;
      if (languages !== null && shown === transcript && get().entryId === entryId) set({ transcript: { ...shown, languages } });
    },
    // The badge is left out; the transcript itself is on screen.
    () => undefined,
  );
}

function translationInUse(s: ItemDetailState): boolean {
  return s.targetLang !== null || s.translationStatus !== 'idle' || s.batchTranslateStatus !== 'idle' || s.regeneratingSegmentIdxs.size > 0;
}

const createItemDetailTranscriptSlice: Slice<TranscriptSlice> = (set, get) => ({
  ...INITIAL_TRANSCRIPT,
  setDetailTab: (tab) => set({ detailTab: tab }),
  requestSpeakerNaming: (entryId) => set({ pendingSpeakerNamingEntryId: entryId }),
  clearPendingSpeakerNaming: () => set({ pendingSpeakerNamingEntryId: null }),
  markDiarizePending: (entryId) => {
    const { entryId: open, transcript } = get();
    if (open !== entryId || transcript === null) return;
    const { diarizationError: _dropped, ...rest } = transcript;
    set({ transcript: { ...rest, diarizationStatus: 'pending' }, fixSpeakersEnabled: false, ...CLEARED_SELECTION });
  },
  hydrateItemDetail: async (entryId) => {
    const seq = ++itemDetailHydrateSeq;
    const s = get();
    const sameEntry = s.entryId === entryId;
    const inUse = sameEntry && translationInUse(s);
    // A re-read of the shown recording (its speakers settled, a re-transcription ended) keeps it
    // on screen until the new transcript is in: the player stays mounted and keeps playing.
    const keepVisible = sameEntry && s.status === 'ready' && s.transcript !== null;
    set({
      entryId,
      status: keepVisible ? 'ready' : 'loading',
      noTranscript: false,
      ...(keepVisible ? {} : { transcript: null, waveformPeaks: null, activeSec: 0 }),
      wordViewEnabled: false,
      ...INITIAL_EDIT,
      ...(sameEntry ? {} : { fixSpeakersEnabled: false, ...CLEARED_SELECTION }),
      ...(inUse ? {} : EMPTY_TRANSLATION_FIELDS),
    });
    const peaksRead = ipcCall(transcriptBridge.getWaveformPeaks(entryId));
    const current = () => get().entryId === entryId && itemDetailHydrateSeq === seq;
    // A first open shows the first rows as soon as they are read, with the peaks (the player needs
    // them to draw without decoding the file); the whole transcript then takes their place.
    let wholeLanded = false;
    if (!keepVisible) {
      const headRead = transcriptBridge.head(entryId, TRANSCRIPT_HEAD_ROWS).catch(() => null);
      void Promise.all([headRead, peaksRead]).then(([head, peaks]) => {
        if (wholeLanded || !current() || !head || head.segments.length === 0) return;
        set({ transcript: head, status: 'ready', waveformPeaks: peaks ?? null });
      });
    }
    const [transcript, peaks] = await Promise.all([readTranscript(entryId), peaksRead]);
    wholeLanded = true;
    if (!current()) return;
    if (transcript) showTranscript(get, set, entryId, transcript, { status: 'ready', waveformPeaks: peaks ?? null });
    else set({ status: 'error', noTranscript: transcript === null, transcript: null, waveformPeaks: null });
  },
  hydrateTranscript: async (entryId) => {
    if (get().entryId !== entryId || get().status !== 'ready') return;
    const seq = ++itemDetailHydrateSeq;
    const transcript = await readTranscript(entryId, true);
    if (get().entryId !== entryId || itemDetailHydrateSeq !== seq) return;
    if (transcript) set({ transcript });
  },
  setActiveSec: (seconds) => set({ activeSec: seconds }),
  requestSeek: (seconds, tab = 'transcript') => set({ pendingSeekSec: seconds, detailTab: tab }),
  clearPendingSeek: () => set({ pendingSeekSec: null }),
  toggleWordView: () => set({ wordViewEnabled: !get().wordViewEnabled }),
  toggleFixSpeakers: () => {
    const on = !get().fixSpeakersEnabled;
    set({ fixSpeakersEnabled: on, ...(on ? { editTranscriptEnabled: false } : {}), ...CLEARED_SELECTION });
  },
  setSpeakerSelection: (selected, anchorIndex) => set({ selectedSegmentIndexes: new Set(selected), speakerSelectionAnchor: anchorIndex }),
});

const createItemDetailEditSlice: Slice<EditSlice> = (set, get) => {
  const patchEditedSegment = (index: number, userOverride: string | null) => {
    const rows = get().editSegments;
    if (rows === null) return;
    set({ editSegments: rows.map((r) => (r.index === index ? { ...r, userOverride } : r)) });
  };
  // The corrected segment reads from the transcript again, never patched here; no counter, the entry guards it.
  const rereadAfterWrite = async (entryId: string) => {
    const transcript = await readTranscript(entryId, true);
    if (transcript && get().entryId === entryId) set({ transcript });
  };
  const write = async (entryId: string, row: EditSegmentRow, text: string | null): Promise<SegmentWriteResult> => {
    const anchor = { entryId, anchorStart: row.start, anchorEnd: row.end, anchorText: row.machineText };
    const answer = await ipcCall(text === null ? transcriptBridge.deleteSegmentOverride(anchor) : transcriptBridge.setSegmentOverride({ ...anchor, text }));
    if (answer === null) return { ok: false, error: 'request_failed' };
    if (answer.ok !== true) return { ok: false, error: answer.error };
    if (get().entryId !== entryId) return { ok: true };
    patchEditedSegment(row.index, text === null || text === row.machineText ? null : text);
    await rereadAfterWrite(entryId);
    return { ok: true };
  };
  return {
    ...INITIAL_EDIT,
    loadEditSegments: async (entryId) => {
      set({ editStatus: 'loading' });
      const answer = await ipcCall(transcriptBridge.editSegmentsList(entryId));
      if (get().entryId !== entryId) return;
      if (answer?.ok === true && answer.segments !== null) {
        set({
          editSegments: answer.segments.map(({ index, start, end, machineText, userOverride }) => ({ index, start, end, machineText, userOverride })),
          editStatus: 'ready',
        });
      } else set({ editStatus: 'error' });
    },
    toggleEditTranscript: () => {
      const on = !get().editTranscriptEnabled;
      set({ editTranscriptEnabled: on, ...(on ? { fixSpeakersEnabled: false, ...CLEARED_SELECTION } : {}) });
      const { entryId, editStatus } = get();
      if (on && entryId !== null && editStatus !== 'ready') void get().loadEditSegments(entryId);
    },
    saveSegmentOverride: (entryId, row, text) => write(entryId, row, text),
    revertSegmentOverride: (entryId, row) => write(entryId, row, null),
  };
};

const createItemDetailTranslationSlice: Slice<TranslationSlice> = createTranslationSlice<ItemDetailState>();

export const useItemDetailStore = create<ItemDetailState>()((...a) => ({
  ...createItemDetailTranscriptSlice(...a),
  ...createItemDetailEditSlice(...a),
  ...createItemDetailTranslationSlice(...a),
  resetItemDetail: () => a[0]({ ...INITIAL_TRANSCRIPT, ...INITIAL_EDIT, ...EMPTY_TRANSLATION_FIELDS }),
}));
