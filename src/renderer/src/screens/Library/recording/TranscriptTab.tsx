// The Transcript tab: the timed segments following playback, each timestamp a seek, an optional
// word view, and the switch into the segment editor.
import { Fragment, memo, useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Highlighter, Languages, Pencil } from 'lucide-react';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { TRANSCRIPT_HEAD_ROWS, useItemDetailStore, type ItemSegment, type ItemTranscript } from '../../../stores/recording/itemDetailStore';
import { cx } from '../../../ui/cx';
import { textLang } from '../../../lib/textLang';
import { Badge, Button, EmptyState, IconButton, Tooltip } from '../../../ui/kit';
import { VirtualList, type VirtualListHandle } from '../../../ui/VirtualList';
import { CHAT_FAB_CLEARANCE_PX } from './itemActions';
import { Timestamp } from './audio';
import { EditableTranscript } from './SegmentEditor';
import { SpeakerChip } from './speakers/SpeakerControls';
import { nextSegmentSelection, shouldShowSpeakerLabel, type RosterEntry } from '../../../stores/recording/speakerRules';
import { FixSpeakersSelection, FixSpeakersSwitch, SpeakerStatusLines, SpeakerToolbarStart, useNamingPromptActive, useSpeakerRoster } from './speakers/SpeakerToolbar';
import { clearPendingTranscriptAnchor, noteTranscriptAnchor, pendingTranscriptAnchor } from '../../../verbs/pagePlace';

const SEGMENT_ESTIMATED_HEIGHT = 44;
// A row's padding and text lines: the text's line height, and about how many characters of
// Latin prose one line of the reading measure holds.
const SEGMENT_PADDING_PX = 16;
const SEGMENT_LINE_PX = 22.75;
const SEGMENT_LINE_CHARS = 88;

/** A segment row's height before it is drawn, from its text's length. */
function estimateSegmentHeight(segment: { text: string }): number {
  return SEGMENT_PADDING_PX + SEGMENT_LINE_PX * Math.max(1, Math.ceil(segment.text.length / SEGMENT_LINE_CHARS));
}

type Timed = { start: number; end: number };
type Word = NonNullable<ItemSegment['words']>[number];

export function isWithin(segment: Timed, sec: number): boolean {
  return segment.start <= sec && sec < segment.end;
}

/** The word (or row) whose [start, end) holds `sec`, by binary search over items in time order; -1 in a pause. */
export function findActiveWordIndex(words: readonly Timed[], sec: number): number {
  let low = 0;
  let high = words.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const w = words[mid]!;
    if (sec < w.start) high = mid - 1;
    else if (sec >= w.end) low = mid + 1;
    else return mid;
  }
  return -1;
}

interface SpeakerChipInfo {
  name: string;
  colorIndex: number;
}

interface TranscriptSegmentProps {
  segment: { startSec: number; text: string };
  onSeek: (seconds: number) => void;
  isActive?: boolean;
  words?: readonly Word[] | undefined;
  activeSec?: number;
  speaker?: SpeakerChipInfo | undefined;
  /** An interactive speaker chip, in place of `speaker`. */
  speakerSlot?: ReactNode;
  isSelected?: boolean;
  /** Fix speakers mode: the text selects the row by the click's or key's gesture. */
  onSelectText?: ((gesture: SelectGesture) => void) | undefined;
  /** The transcript's language, for the glyph forms of its text. */
  lang?: string | undefined;
}

interface SelectGesture {
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
}

export const TranscriptSegment = memo(function TranscriptSegment({ segment, onSeek, isActive = false, words, activeSec = 0, speaker, speakerSlot, isSelected = false, onSelectText, lang }: TranscriptSegmentProps) {
  // Only the row being played has a word being spoken.
  const activeWord = isActive && words && words.length > 0 ? findActiveWordIndex(words, activeSec) : -1;
  return (
    <div data-active={isActive || undefined} data-selected={isSelected || undefined} className={cx('flex gap-3 rounded-md px-3 py-2', isActive && 'bg-accent-soft', isSelected && 'bg-tint ring-1 ring-accent ring-inset')}>
      <div className={cx('flex shrink-0 flex-col items-start gap-1 pt-0.5', (speakerSlot != null || speaker !== undefined) && 'w-28')}>
        <Timestamp seconds={segment.startSec} onSeek={onSeek} />
        {speakerSlot}
        {!speakerSlot && speaker && (
          <span className="inline-flex max-w-full items-center gap-1 truncate text-xs text-ink-muted">
            <span aria-hidden="true" className="size-2 shrink-0 rounded-full" style={{ background: `var(--speaker-${speaker.colorIndex % 6})` }} />
            {speaker.name}
          </span>
        )}
      </div>
      <p
        dir="auto"
        lang={lang}
        className={cx('min-w-0 max-w-[var(--reading-measure)] text-sm leading-relaxed break-words text-ink', onSelectText && 'cursor-pointer rounded-sm outline-none select-none focus-visible:outline-2 focus-visible:outline-focus')}
        {...(onSelectText
          ? {
              role: 'button',
              tabIndex: 0,
              'aria-pressed': isSelected,
              onClick: (e: MouseEvent) => onSelectText({ shiftKey: e.shiftKey, metaKey: e.metaKey, ctrlKey: e.ctrlKey }),
              onKeyDown: (e: KeyboardEvent) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                onSelectText({ shiftKey: e.shiftKey, metaKey: e.metaKey, ctrlKey: e.ctrlKey });
              },
            }
          : {})}
      >
        {words && words.length > 0
          ? words.map((w, i) => (
              // The blank stands between the spans, outside the marked word's highlight.
              <Fragment key={i}>
                {i > 0 && ' '}
                <span className={cx(i === activeWord && 'rounded-sm bg-accent text-on-accent')}>{w.word.trim()}</span>
              </Fragment>
            ))
          : segment.text}
      </p>
    </div>
  );
});

function EmptyTranscript() {
  const { t } = useTranslation('screens');
  return <EmptyState title={t('itemDetail.emptyTranscript.title')} description={t('itemDetail.emptyTranscript.description')} />;
}

function LanguagesBadge({ codes }: { codes: readonly string[] }) {
  const { language } = useTranslation('screens');
  const text = useMemo(() => {
    try {
      const names = new Intl.DisplayNames([language], { type: 'language' });
      const list = codes.map((c) => names.of(c) ?? c).filter((n) => n !== '');
      // A list with its separators in every language ("英语、德语"; a short unit list runs Chinese names together).
      return new Intl.ListFormat([language], { style: 'narrow', type: 'conjunction' }).format(list);
    } catch {
      return codes.join(', ');
    }
  }, [codes, language]);
  if (text === '') return null;
  return (
    <Badge>
      <Languages size={12} aria-hidden="true" />
      {text}
    </Badge>
  );
}

export function ItemDetailTranscriptTab({
  entryId,
  segments,
  onSeek,
  title = entryId,
  namingPrompt = false,
}: {
  entryId: string;
  segments: readonly ItemSegment[];
  onSeek: (seconds: number) => void;
  title?: string;
  namingPrompt?: boolean;
}) {
  const { t } = useTranslation('screens');
  const wordView = useItemDetailStore((s) => s.wordViewEnabled);
  const editing = useItemDetailStore((s) => s.editTranscriptEnabled);
  const languages = useItemDetailStore((s) => s.transcript?.languages);
  const speakers = useItemDetailStore((s) => s.transcript?.speakers);
  // A scroll place put back after the page started again holds until the user moves on.
  const [follow, setFollow] = useState(() => pendingTranscriptAnchor(entryId) === null);
  const seekAndFollow = useCallback(
    (seconds: number) => {
      setFollow(true);
      onSeek(seconds);
    },
    [onSeek],
  );
  const store = useItemDetailStore.getState;
  const roster = useSpeakerRoster(segments);
  const namingPromptId = useId();
  const promptActive = useNamingPromptActive(namingPrompt);

  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2">
      <div className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <div className="flex flex-wrap items-center gap-2">
            {languages && languages.length > 0 && segments.length > 0 && <LanguagesBadge codes={languages} />}
            <SpeakerToolbarStart entryId={entryId} segments={segments} roster={roster} onSeek={seekAndFollow} namingPromptId={promptActive ? namingPromptId : undefined} />
          </div>
          <div className="flex flex-wrap items-center gap-2">
            <FixSpeakersSelection entryId={entryId} roster={roster} />
            <Tooltip content={t('itemDetail.wordView.toggle')}>
              <IconButton
                size="sm"
                label={t('itemDetail.wordView.toggle')}
                aria-pressed={wordView}
                className={cx(wordView && 'bg-accent-soft text-accent')}
                icon={<Highlighter size={16} aria-hidden="true" />}
                onPress={() => store().toggleWordView()}
              />
            </Tooltip>
            <FixSpeakersSwitch roster={roster} />
            {editing ? (
              <Button size="sm" variant="primary" aria-label={t('itemDetail.editTranscript.done')} onPress={() => store().toggleEditTranscript()}>
                {t('itemDetail.done')}
              </Button>
            ) : (
              <Button size="sm" variant="secondary" leadingIcon={<Pencil size={14} aria-hidden="true" />} onPress={() => store().toggleEditTranscript()}>
                {t('itemDetail.editTranscript.toggle')}
              </Button>
            )}
          </div>
        </div>
        <SpeakerStatusLines entryId={entryId} title={title} namingPrompt={namingPrompt} namingPromptId={namingPromptId} />
        {wordView && <p className="text-xs text-ink-muted">{t('itemDetail.wordView.caveat')}</p>}
      </div>
      {editing ? (
        <EditableTranscript
          entryId={entryId}
          onSeek={seekAndFollow}
          segments={segments}
          speakers={roster.length > 0 ? speakers : undefined}
          onSpeakersChanged={() => void store().hydrateTranscript(entryId)}
        />
      ) : segments.length === 0 ? (
        <EmptyTranscript />
      ) : (
        <ReadingList entryId={entryId} segments={segments} roster={roster} onSeek={seekAndFollow} follow={follow} stopFollowing={() => setFollow(false)} />
      )}
    </div>
  );
}

/**
 * One reading row, subscribed to the position by itself: a time update redraws only the rows
 * whose active state changes (and the active row's word, while the word view is on).
 */
const ReadingRow = memo(function ReadingRow({
  segment,
  onSeek,
  wordView,
  speakerName,
  speakerColor,
  chip,
  lang,
}: {
  segment: ItemSegment;
  onSeek: (seconds: number) => void;
  wordView: boolean;
  speakerName: string | undefined;
  speakerColor: number | undefined;
  chip?: RowChip | undefined;
  lang: string | undefined;
}) {
  const active = useItemDetailStore((s) => isWithin(segment, s.activeSec));
  const words = wordView && segment.words && segment.words.length > 0 ? segment.words : undefined;
  const activeSec = useItemDetailStore((s) => (active && words ? s.activeSec : 0));
  const head = useMemo(() => ({ startSec: segment.start, text: segment.text }), [segment.start, segment.text]);
  const speaker = useMemo(() => (speakerName !== undefined && speakerColor !== undefined ? { name: speakerName, colorIndex: speakerColor } : undefined), [speakerName, speakerColor]);
  if (chip) return <SpeakerRow segment={head} onSeek={onSeek} isActive={active} words={words} activeSec={activeSec} chip={chip} lang={lang} />;
  return <TranscriptSegment segment={head} onSeek={onSeek} isActive={active} words={words} activeSec={activeSec} speaker={speaker} lang={lang} />;
});

/** What a row needs for its speaker chip and fix-mode selection while the roster is shown. */
interface RowChip {
  entryId: string;
  index: number;
  speakerId: string;
  showLabel: boolean;
  speakers: NonNullable<ItemTranscript['speakers']>;
}

function SpeakerRow({ chip, ...row }: Omit<TranscriptSegmentProps, 'speaker' | 'speakerSlot' | 'isSelected' | 'onSelectText'> & { chip: RowChip }) {
  const { entryId, index, speakerId, showLabel, speakers } = chip;
  const fix = useItemDetailStore((s) => s.fixSpeakersEnabled);
  // A selected row's chip carries the whole selection; the row redraws when it changes.
  const selection = useItemDetailStore((s) => (s.fixSpeakersEnabled && s.selectedSegmentIndexes.has(index) ? s.selectedSegmentIndexes : null));
  const indexes = useMemo(() => (selection ? [...selection] : [index]), [selection, index]);
  const onSelectText = useCallback(
    (g: SelectGesture) => {
      const s = useItemDetailStore.getState();
      const next = nextSegmentSelection({ selected: s.selectedSegmentIndexes, anchorIndex: s.speakerSelectionAnchor, clickedIndex: index, shiftKey: g.shiftKey, toggleKey: g.metaKey || g.ctrlKey });
      s.setSpeakerSelection(next.selected, next.anchorIndex);
    },
    [index],
  );
  const slot = <SpeakerChip entryId={entryId} speakerId={speakerId} speakers={speakers} segmentIndexes={indexes} showLabel={showLabel} onChanged={() => void useItemDetailStore.getState().hydrateTranscript(entryId)} />;
  return <TranscriptSegment {...row} speakerSlot={slot} isSelected={selection !== null} onSelectText={fix ? onSelectText : undefined} />;
}

function ReadingList({
  entryId,
  segments,
  roster,
  onSeek,
  follow,
  stopFollowing,
}: {
  entryId: string;
  segments: readonly ItemSegment[];
  roster: readonly RosterEntry[];
  onSeek: (seconds: number) => void;
  follow: boolean;
  stopFollowing: () => void;
}) {
  const { t } = useTranslation('screens');
  const wordView = useItemDetailStore((s) => s.wordViewEnabled);
  const speakers = useItemDetailStore((s) => s.transcript?.speakers);
  const lang = useItemDetailStore((s) => textLang(s.transcript?.language));
  const listRef = useRef<VirtualListHandle>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // A fresh key redraws every drawn row: only for what all of them show, never for the position.
  const withChips = roster.length > 0;
  const renderKey = useMemo(() => ({ wordView, speakers, withChips, lang }), [wordView, speakers, withChips, lang]);
  const stop = useRef(stopFollowing);
  stop.current = stopFollowing;
  const following = useRef(follow);
  following.current = follow;
  const shown = useRef(segments);
  shown.current = segments;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const off = () => {
      clearPendingTranscriptAnchor();
      stop.current();
    };
    // The place kept for this transcript: its first row in view, unless it follows playback with
    // the played row in view (a scroll bar or the keys can take it away from that row while paused).
    let frame = 0;
    const report = () => {
      frame = 0;
      const range = listRef.current?.visibleRange();
      if (!range || pendingTranscriptAnchor(entryId) !== null) return;
      if (following.current) {
        const played = findActiveWordIndex(shown.current, useItemDetailStore.getState().activeSec);
        if (played === -1 || (played >= range.first && played <= range.last)) return noteTranscriptAnchor(entryId, null);
      }
      const first = shown.current[range.first];
      if (first) noteTranscriptAnchor(entryId, first.start);
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(report);
    };
    el.addEventListener('wheel', off, { passive: true });
    el.addEventListener('touchmove', off, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('wheel', off);
      el.removeEventListener('touchmove', off);
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [entryId]);

  useEffect(() => {
    if (follow) noteTranscriptAnchor(entryId, null);
  }, [entryId, follow]);

  // A restored place: its row once the transcript holds it (the first rows come before the whole).
  useEffect(() => {
    const sec = pendingTranscriptAnchor(entryId);
    if (sec === null) return;
    const found = segments.findIndex((s) => s.start >= sec - 0.001);
    // Past the first rows read: the rest is on its way.
    if (found === -1 && segments.length === TRANSCRIPT_HEAD_ROWS) return;
    // Past the end (the transcript changed meanwhile): its last row.
    const index = found === -1 ? segments.length - 1 : found;
    listRef.current?.startIndex(index);
    clearPendingTranscriptAnchor();
    noteTranscriptAnchor(entryId, segments[index]?.start ?? null);
  }, [entryId, segments]);

  // Follows through a store subscription: a time update never redraws the list itself.
  useEffect(() => {
    if (!follow) return;
    const followTo = (sec: number) => {
      const index = segments.findIndex((s) => isWithin(s, sec));
      if (index === -1) return;
      const range = listRef.current?.visibleRange();
      if (range && index >= range.first && index <= range.last) return;
      listRef.current?.centerIndex(index);
    };
    followTo(useItemDetailStore.getState().activeSec);
    return useItemDetailStore.subscribe((s, prev) => {
      if (s.activeSec !== prev.activeSec) followTo(s.activeSec);
    });
  }, [segments, follow]);

  const renderRow = (segment: ItemSegment, index: number) => {
    const speaker = segment.speakerId !== undefined ? speakers?.[segment.speakerId] : undefined;
    const chip =
      withChips && speakers && segment.speakerId
        ? { entryId, index, speakerId: segment.speakerId, showLabel: shouldShowSpeakerLabel(segments, index), speakers }
        : undefined;
    return <ReadingRow segment={segment} onSeek={onSeek} wordView={wordView} speakerName={speaker?.displayName} speakerColor={speaker?.colorIndex} chip={chip} lang={lang} />;
  };
  return (
    <VirtualList
      ref={listRef}
      scrollRef={scrollRef}
      measured
      className="min-h-0 flex-1"
      aria-label={t('itemDetail.tabs.transcript')}
      items={segments}
      rowHeight={SEGMENT_ESTIMATED_HEIGHT}
      estimateSize={estimateSegmentHeight}
      endPadding={CHAT_FAB_CLEARANCE_PX}
      overscan={8}
      renderKey={renderKey}
      renderItem={renderRow}
    />
  );
}
