// The reading view's transcript tab over 50,000 wrapping segments (or `?count=N`), in reading or
// editing mode (`?mode=editor`), the translation tab's rows over the same segments
// (`?mode=translation`), or a static block of rows drawn once: the transcript's (`?mode=static`),
// the editor's (`?mode=static-editor`) or the translation tab's (`?mode=static-translation`). With
// a count, the static block holds every row; without, its first 400.
import './appStyles.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { initRendererI18n } from '../../src/i18n/rendererI18n';
import { useItemDetailStore } from '../../src/renderer/src/stores/recording/itemDetailStore';
import { ItemDetailTranscriptTab, TranscriptSegment } from '../../src/renderer/src/screens/Library/recording/TranscriptTab';
import { TranslationSegmentRow, TranslationTab } from '../../src/renderer/src/screens/Library/recording/TranslationTab';
import { TranscriptSegmentEditor } from '../../src/renderer/src/screens/Library/recording/SegmentEditor';
import { makeSegments } from './segments';
import { scrollFrames } from './frames';

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'reading';
/**
 * Without the parameter this stays undefined, which lets makeSegments use its default of 50,000
 * and staticCount fall back to 400.
 */
const count = params.has('count') ? Number(params.get('count')) : undefined;
const rows = makeSegments(count);
/**
 * Start and end are plain seconds here, not the formatted string of the row. Doubling the text
 * gives 16 to 32 words per segment.
 */
const segments = rows.map((r) => ({ start: r.index * 4, end: r.index * 4 + 4, text: `${r.text} ${r.text}` }));
const noop = () => undefined;

const editSegments = segments.map((s, index) => ({ index, start: s.start, end: s.end, machineText: s.text, userOverride: null }));
/**
 * The flags follow the index so that rows of different looks are mixed: segment 7 is corrected,
 * segment 5 is final, segment 35 is both.
 */
const translationSegments = segments.map((s, segmentIdx) => ({
  segmentIdx,
  sourceText: s.text,
  machineText: s.text.toUpperCase(),
  userText: null,
  humanCorrected: segmentIdx % 7 === 0,
  final: segmentIdx % 5 === 0,
  stale: false,
  staleReason: null,
  needsReview: false,
}));

// A top-level await: the store set-up, the first render and window.__bench all wait for the
// translations.
await initRendererI18n('en');
// Filled before the first render, so the tabs mount on ready data. The two conditional spreads add
// nothing in other modes, which leaves those store fields at their initial values.
useItemDetailStore.setState({
  entryId: 'e_bench',
  status: 'ready',
  transcript: { segments, language: 'en', duration: segments.length * 4, languages: ['en'] },
  ...(mode === 'editor' ? { editTranscriptEnabled: true, editStatus: 'ready', editSegments } : {}),
  ...(mode === 'translation'
    ? {
        targetLang: 'de',
        sourceLang: 'en',
        translationStatus: 'ready',
        // A batch the tray cancelled: the tab then loads nothing on mount, and this page has no main process.
        batchCancelled: true,
        translationSegments,
      }
    : {}),
});

/**
 * The slices in StaticBlock stop at the end of the array, so a count larger than the rows
 * available would do no harm.
 */
const staticCount = count ?? 400;
const editorLabels = { edited: 'Edited', text: 'Segment text', save: 'Save', revert: 'Revert' };
const translationLabels = { editLabel: 'Translation', save: 'Save', cancel: 'Cancel', edited: 'Edited', stale: 'Stale', needsReview: 'Needs review', edit: 'Edit', regenerate: 'Regenerate', final: 'Final' };
const asyncNoop = () => Promise.resolve(null);

/**
 * Draws the row components directly, without the tab around them. Any static mode other than the
 * two named ones falls through to the transcript's rows.
 */
function StaticBlock() {
  if (mode === 'static-editor') {
    return editSegments.slice(0, staticCount).map((r) => (
      <TranscriptSegmentEditor key={r.index} startSec={r.start} machineText={r.machineText} userOverride={r.userOverride} onSeek={noop} onSaveText={asyncNoop} onRevert={asyncNoop} memory={{}} labels={editorLabels} />
    ));
  }
  if (mode === 'static-translation') {
    return translationSegments.slice(0, staticCount).map((s) => (
      <TranslationSegmentRow key={s.segmentIdx} segment={s} sourceDir="ltr" targetDir="ltr" sourceLang="en" targetLang="de" batchRunning={false} regenerating={false} busyLabel="" onRegenerate={noop} onOverride={noop} onMarkFinal={noop} labels={translationLabels} />
    ));
  }
  // The index can serve as key because this list is never reordered or changed.
  return segments.slice(0, staticCount).map((s, i) => <TranscriptSegment key={i} segment={{ startSec: s.start, text: s.text }} onSeek={noop} lang="en" />);
}

// The prefix test must come first, as it catches all three static modes, 'static-translation'
// included. Editor mode has no branch of its own: it mounts the same transcript tab as reading
// mode and differs only through the store state set above.
createRoot(document.getElementById('root')!).render(
  <div className="flex h-screen flex-col">
    {mode.startsWith('static') ? (
      <div className="min-h-0 flex-1 overflow-y-auto" data-scroller>
        <StaticBlock />
      </div>
    ) : mode === 'translation' ? (
      <TranslationTab entryId="e_bench" title="Bench" />
    ) : (
      <ItemDetailTranscriptTab entryId="e_bench" segments={segments} onSeek={noop} />
    )}
  </div>,
);

window.__bench = {
  scroll: (step, frames = 600) => {
    // Only the static block carries data-scroller; for the tabs the first .overflow-y-auto element
    // in the document is taken. The lookup happens per call, after React has had time to mount.
    const el = (document.querySelector('[data-scroller]') ?? document.querySelector('.overflow-y-auto')) as HTMLElement;
    return scrollFrames(el, step, frames);
  },
  /** Milliseconds of one playback-position report drawn, averaged over many. */
  timeUpdate: () => {
    // The action is called straight from the store, so the figure covers the state change and the
    // drawing it causes, without a player.
    const set = useItemDetailStore.getState().setActiveSec;
    const times: number[] = [];
    // 200 reports 0.25 s apart run from 0 to 49.75 s. A 4 s segment spans 16 of them, so most
    // reports stay in the same segment and 12 cross into the next.
    for (let i = 0; i < 200; i += 1) {
      const t0 = performance.now();
      // flushSync finishes React's work before the clock is read again; without it the render
      // could fall outside the measured span.
      flushSync(() => set(i * 0.25));
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    // The returned figure is the 95th percentile: index 190 of the 200 sorted times.
    return times[Math.floor(times.length * 0.95)]!;
  },
};
