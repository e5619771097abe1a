// The reading view's transcript tab over 50,000 wrapping segments, in reading or editing mode
// (`?mode=editor`), the translation tab's rows over the same segments (`?mode=translation`), or a
// static block of the same rows drawn once (`?mode=static`).
import './appStyles.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { initRendererI18n } from '../../src/i18n/rendererI18n';
import { useItemDetailStore } from '../../src/renderer/src/stores/itemDetailStore';
import { ItemDetailTranscriptTab, TranscriptSegment } from '../../src/renderer/src/screens/Recording/TranscriptTab';
import { TranslationTab } from '../../src/renderer/src/screens/Recording/TranslationTab';
import { makeSegments } from './segments';
import { scrollFrames } from './frames';

const mode = new URLSearchParams(location.search).get('mode') ?? 'reading';
const rows = makeSegments();
const segments = rows.map((r) => ({ start: r.index * 4, end: r.index * 4 + 4, text: `${r.text} ${r.text}` }));
const noop = () => undefined;

await initRendererI18n('en');
useItemDetailStore.setState({
  entryId: 'e_bench',
  status: 'ready',
  transcript: { segments, language: 'en', duration: segments.length * 4, languages: ['en'] },
  ...(mode === 'editor'
    ? { editTranscriptEnabled: true, editStatus: 'ready', editSegments: segments.map((s, index) => ({ index, start: s.start, end: s.end, machineText: s.text, userOverride: null })) }
    : {}),
  ...(mode === 'translation'
    ? {
        targetLang: 'de',
        sourceLang: 'en',
        translationStatus: 'ready',
        // A batch the tray cancelled: the tab then loads nothing on mount, and this page has no main process.
        batchCancelled: true,
        translationSegments: segments.map((s, segmentIdx) => ({
          segmentIdx,
          sourceText: s.text,
          machineText: s.text.toUpperCase(),
          userText: null,
          humanCorrected: segmentIdx % 7 === 0,
          final: segmentIdx % 5 === 0,
          stale: false,
          staleReason: null,
          needsReview: false,
        })),
      }
    : {}),
});

const STATIC_ROWS = 400;
createRoot(document.getElementById('root')!).render(
  <div className="flex h-screen flex-col">
    {mode === 'static' ? (
      <div className="min-h-0 flex-1 overflow-y-auto" data-scroller>
        {segments.slice(0, STATIC_ROWS).map((s, i) => (
          <TranscriptSegment key={i} segment={{ startSec: s.start, text: s.text }} onSeek={noop} />
        ))}
      </div>
    ) : mode === 'translation' ? (
      <TranslationTab entryId="e_bench" title="Bench" />
    ) : (
      <ItemDetailTranscriptTab entryId="e_bench" segments={segments} onSeek={noop} />
    )}
  </div>,
);

window.__bench = {
  scroll: (step) => {
    const el = (document.querySelector('[data-scroller]') ?? document.querySelector('.overflow-y-auto')) as HTMLElement;
    return scrollFrames(el, step, 600);
  },
  /** Milliseconds of one playback-position report drawn, averaged over many. */
  timeUpdate: () => {
    const set = useItemDetailStore.getState().setActiveSec;
    const times: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const t0 = performance.now();
      flushSync(() => set(i * 0.25));
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length * 0.95)]!;
  },
};
