// One turn of the thread: the question, or the answer with its inline jump links, source cards,
// error block and the actions on a finished answer. Model prose is only ever a text node.
import { memo, useState } from 'react';
import { Copy } from 'lucide-react';
import { Button as AriaButton } from 'react-aria-components';
import { useTranslation } from '../../../../i18n/useTranslation';
import { resolveLocalLlmErrorI18nKey } from '../../../../i18n/errorKeys';
import {
  ANSWER_EXPORT_FORMATS,
  answerExportFileStem,
  formatAnswerExport,
  formatCitationExportLine,
  formatTimecode,
  type AnswerExportCitation,
} from '../../../../shared/answerExport';
import { normalizeDisplayProse } from '../../../../shared/normalizeDisplayProse';
import {
  citationSpans,
  isSpeakerAbstentionSnippet,
  resolveChatMessageDisplay,
  resolveInlineLinkSnippets,
  splitInlineCitationSegments,
  type ChatCitation,
  type InlineCitationSegment,
  type SourceSnippet,
} from '../../../../shared/ragCitations';
import { chatBridge, chatSupportBridge } from '../../bridge/chatBridge';
import { useChatStore, type ChatMessage } from '../../stores/chat/chatStore';
import { addToast } from '../../stores/toastStore';
import { useLibraryStore } from '../../stores/library';
import { chipGroupGapClass, focusRing } from '../../tokens/recipes';
import { cx } from '../../ui/cx';
import { Button, IconButton, Spinner } from '../../ui/kit';
import { navigateTo, setPendingSettingsPanel } from '../../verbs/shellNavigation';
import { openLocalLlmSetup, shouldOfferLocalLlmSetup } from './chatModelGate';
import { useEntryLang } from './chatHelpers';

/** Models the chat needs besides its own, installed from Settings → Models, not the chat-model dialog. */
const MODEL_SETTINGS_ERROR_CODES: ReadonlySet<string> = new Set(['embedding-model-missing', 'reranker-model-missing']);

/**
 * Compared by reference in both memo checks below, so a caller that passes a new function on each
 * render makes every bubble and every prose line draw again.
 */
type TitleLookup = (entryId: string) => string;
/**
 * The start is left out when there is no moment to go to, as with the button for naming speakers,
 * which opens the entry alone.
 */
type JumpAction = (entryId: string, startSec?: number) => void;

/**
 * The screen builds a new object of this shape on every render, so it is compared field by field
 * in sameExport and not by reference. A field added here has to be added there too, or a change to
 * it will not reach the bubble.
 */
interface ExportContext {
  chatTitle: string | null;
  question: string;
  reviewLine: string;
}

/** One export row per verified span, each with its citation's number. */
function toExportCitations(citations: readonly ChatCitation[], title: TitleLookup): AnswerExportCitation[] {
  // A citation with spans at 10 and 42 seconds becomes two rows that share one index, in span
  // order. A citation without spans would add no row at all.
  return citations.flatMap((c) =>
    citationSpans(c).map((span) => {
      // A start below zero is raised to 0, so -0.4 is exported as 0.
      const row: AnswerExportCitation = { index: c.snippetIdx, sourceTitle: title(c.entryId), startSec: Math.max(0, span.startSec) };
      // The optional fields are set only when they hold something: an empty speaker, quote or
      // folder name leaves its key off the row instead of passing an empty string on.
      if (span.speaker) row.speaker = span.speaker;
      if (span.quote) row.quote = span.quote;
      if (c.folderName) row.folderName = c.folderName;
      return row;
    }),
  );
}

/**
 * Turns a failed clipboard write into false, so callers need no try of their own and choose the
 * message themselves. A missing clipboard object ends the same way, because reading writeText from
 * it throws inside the try.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The prose cut after each line break, a line a block: a streamed chunk changes only the last line,
 * so the browser shapes and breaks that line alone instead of the whole answer. A line break ends its
 * line, as it would in one run of text, so the drawing and the text content stay the same.
 */
export function splitSegmentLines(segments: readonly InlineCitationSegment[]): InlineCitationSegment[][] {
  // Starts with one open line and opens another after each break, so the last element always
  // exists and the assertions on at(-1) below hold.
  const lines: InlineCitationSegment[][] = [[]];
  for (const seg of segments) {
    if (seg.kind !== 'text') {
      // A citation joins the line that is open and never ends it. The text "One " then citation 3
      // then ".\nTwo" gives two lines: "One ", 3, ".\n" and then "Two".
      lines.at(-1)!.push(seg);
      continue;
    }
    let rest = seg.value;
    for (let nl = rest.indexOf('\n'); nl !== -1; nl = rest.indexOf('\n')) {
      // The slice keeps the break with the text before it. Two breaks in a row therefore give a
      // line holding just a break, which keeps the blank row between paragraphs.
      lines.at(-1)!.push({ kind: 'text', value: rest.slice(0, nl + 1) });
      lines.push([]);
      rest = rest.slice(nl + 1);
    }
    // Nothing is pushed when the text stopped right at a break, so no empty text piece is made.
    // What is left stays on the open line, where the next segment may join it.
    if (rest !== '') lines.at(-1)!.push({ kind: 'text', value: rest });
  }
  // Text that ends in a break leaves a line open with nothing in it, and an empty input leaves
  // only the first one. Either is dropped, so "a\n" gives one line and no segments give an empty
  // list.
  if (lines.at(-1)!.length === 0) lines.pop();
  return lines;
}

/**
 * Text is compared by value because the segments are built anew on each render of the prose. The
 * length test comes first, so the index into the second list is always in range.
 */
const sameSegments = (a: readonly InlineCitationSegment[], b: readonly InlineCitationSegment[]) =>
  a.length === b.length &&
  a.every((s, i) => {
    const o = b[i]!;
    // The citation is compared by reference: a rebuilt citation object draws its line again even
    // if its fields are equal, which keeps the press handler on the current start time.
    return s.kind === 'text' ? o.kind === 'text' && o.value === s.value : o.kind === 'cite' && o.snippetIdx === s.snippetIdx && o.citation === s.citation;
  });

/**
 * Everything the line is drawn from has to be in these props and in the comparison given to memo
 * below. A prop added here but not there would leave finished lines showing its old value.
 */
interface ProseLineProps {
  segments: readonly InlineCitationSegment[];
  title: TitleLookup;
  onJump: JumpAction;
}

/** A finished line is not drawn again while the answer grows below it. */
const ProseLine = memo(
  function ProseLine({ segments, title, onJump }: ProseLineProps) {
    const { t } = useTranslation('screens');
    return (
      <span dir="auto" className="block">
        {segments.map((s, i) =>
          s.kind === 'text' ? (
            <span key={i}>{s.value}</span>
          ) : s.citation ? (
            <AriaButton
              key={i}
              aria-label={t('chat.citationPlayAria', { title: title(s.citation.entryId), index: s.snippetIdx })}
              onPress={() => onJump(s.citation!.entryId, s.citation!.startSec)}
              className={cx('inline rounded-sm px-0.5 font-medium text-accent-text underline-offset-2 data-[hovered]:underline', focusRing)}
            >
              {String(s.snippetIdx)}
            </AriaButton>
          ) : (
            <span key={i}>{String(s.snippetIdx)}</span>
          ),
        )}
      </span>
    );
  },
  (a, b) => a.title === b.title && a.onJump === b.onJump && sameSegments(a.segments, b.segments),
);

export function InlineCitedProse({
  text,
  citations,
  sourceSnippets,
  title,
  onJump,
}: {
  text: string;
  citations: readonly ChatCitation[];
  sourceSnippets: readonly SourceSnippet[];
  title: TitleLookup;
  onJump: JumpAction;
}) {
  // Neighbouring text pieces are drawn as one text node: a long answer stays a short child list.
  const segments: InlineCitationSegment[] = [];
  // The split runs over the whole text on each render; the saving while streaming comes later,
  // when the memo skips the lines that did not change.
  for (const seg of splitInlineCitationSegments(text, citations, { sourceSnippets })) {
    const last = segments.at(-1);
    // The joined piece is a new object put in place of the last one, so the segments returned by
    // the splitter are not altered. "A" followed by "B" becomes "AB", while a citation between
    // them keeps them apart.
    if (seg.kind === 'text' && last?.kind === 'text') segments[segments.length - 1] = { kind: 'text', value: last.value + seg.value };
    else segments.push(seg);
  }
  return (
    <p className="text-sm leading-relaxed break-words whitespace-pre-wrap text-ink">
      {splitSegmentLines(segments).map((line, i) => (
        <ProseLine key={i} segments={line} title={title} onJump={onJump} />
      ))}
    </p>
  );
}

/**
 * One card stands for one span, not one citation. The index is absent on cards that show no
 * number, and the optional texts are absent when the span has none.
 */
interface CitationCardFields {
  entryId: string;
  startSec: number;
  title: string;
  index?: number;
  quote?: string;
  speaker?: string;
  folderName?: string;
}

/**
 * Draws one source card with two press targets: the stretched timecode button that jumps, and the
 * copy button. The copy button has a higher z-index, since it lies inside the area the jump button
 * covers and could not be pressed from beneath it.
 */
function CitationChip({ card, dimmed, onJump }: { card: CitationCardFields; dimmed: boolean; onJump: JumpAction }) {
  const { t } = useTranslation('screens');
  const timecode = formatTimecode(card.startSec);
  // An empty speaker is turned into undefined here, and an empty quote below, so the label, the
  // copied row and the drawing all agree on whether there is one.
  const speaker = card.speaker ? card.speaker : undefined;
  const quote = card.quote ? card.quote : undefined;
  // Sets the lang of the quote, which is in the recording's language and not necessarily that of
  // the interface.
  const quoteLang = useEntryLang(card.entryId);
  // Tested against undefined and not by truthiness, so an index of 0 would still count as a
  // number.
  const numbered = card.index !== undefined;
  // The label replaces the timecode as the button's accessible name, so it has to carry the title,
  // the time and, where present, the speaker and number. Whole sentences are chosen for the four
  // cases instead of joining parts, since word order differs between languages.
  const label = speaker
    ? numbered
      ? t('chat.citationSourceSpeakerAria', { speaker, title: card.title, timecode, index: card.index })
      : t('chat.quoteSourceSpeakerAria', { speaker, title: card.title, timecode })
    : numbered
      ? t('chat.citationSourceAria', { title: card.title, timecode, index: card.index })
      : t('chat.quoteSourceAria', { title: card.title, timecode });
  const onCopy = async () => {
    // A card without a number is copied with index 1. The start is held at 0 or above, as in the
    // rows of a full export.
    const line: AnswerExportCitation = { index: card.index ?? 1, sourceTitle: card.title, startSec: Math.max(0, card.startSec) };
    if (speaker) line.speaker = speaker;
    if (quote) line.quote = quote;
    if (card.folderName) line.folderName = card.folderName;
    // Success shows nothing here; only a failed write raises a toast.
    if (!(await copyText(formatCitationExportLine(line)))) addToast({ message: t('chat.copyError'), variant: 'danger' });
  };
  // The timecode is the card's button, stretched over the whole card: its name holds what it
  // shows, and a press anywhere on the card plays the source.
  return (
    <div
      className={cx(
        'relative flex flex-col gap-1 rounded-lg border border-hairline bg-surface px-3 py-2 pe-10 text-start has-[[data-hovered]]:bg-tint-weak',
        'has-[[data-focus-visible]]:outline-2 has-[[data-focus-visible]]:outline-offset-2 has-[[data-focus-visible]]:outline-focus has-[[data-focus-visible]]:outline-solid',
        dimmed && 'opacity-60',
      )}
    >
      <span className="flex min-w-0 items-center gap-1.5 text-xs text-ink-muted">
        {numbered && (
          <span aria-hidden className="inline-flex size-5 shrink-0 items-center justify-center rounded-full bg-accent-soft text-[11px] font-semibold text-accent-text">
            {card.index}
          </span>
        )}
        <span dir="auto" className="min-w-0 truncate font-medium text-ink">{card.title}</span>
        {speaker && (
          <>
            <span aria-hidden>·</span>
            <span dir="auto" className="shrink-0">{speaker}</span>
          </>
        )}
        <span aria-hidden>·</span>
        <AriaButton
          aria-label={label}
          {...(quote ? { 'aria-description': quote } : {})}
          onPress={() => onJump(card.entryId, card.startSec)}
          className="shrink-0 cursor-default text-accent-text tabular-nums outline-none after:absolute after:inset-0 after:rounded-lg"
        >
          {timecode}
        </AriaButton>
      </span>
      {quote && (
        <span className={cx('block', numbered && 'ps-6.5')}>
          <span dir="auto" lang={quoteLang} className="line-clamp-2 text-sm text-ink">
            {t('chat.sourceQuote', { quote })}
          </span>
        </span>
      )}
      <IconButton size="sm" className="absolute end-1 top-1 z-10" label={t('chat.copyQuote')} icon={<Copy className="size-3.5" aria-hidden />} onPress={() => void onCopy()} />
    </div>
  );
}

/**
 * Serves three lists: the numbered sources of an answer, the unnumbered quotes found while it is
 * still streaming, and the dimmed ones it did not cite. The heading is also the section's
 * accessible name.
 */
function CitationChipList({
  heading,
  citations,
  numbered,
  dimmed,
  title,
  onJump,
}: {
  heading: string;
  citations: readonly ChatCitation[];
  numbered: boolean;
  dimmed: boolean;
  title: TitleLookup;
  onJump: JumpAction;
}) {
  return (
    <section aria-label={heading} className={cx('flex flex-col', chipGroupGapClass)}>
      {/* Under the screen's one h1: the thread has no other headings. */}
      <h2 className="text-xs font-medium text-ink-subtle">{heading}</h2>
      <ol className={cx('flex flex-col', chipGroupGapClass)}>
        {citations.flatMap((c) =>
          citationSpans(c).map((span, i) => {
            // Each span gets its own card, so snippet 3 with spans at 10 and 42 gives two cards
            // that both show 3.
            const card: CitationCardFields = { entryId: c.entryId, startSec: span.startSec, title: title(c.entryId) };
            // Leaving the index unset is what makes the card drop its badge, its indent and the
            // number in its label.
            if (numbered) card.index = c.snippetIdx;
            if (span.quote) card.quote = span.quote;
            if (span.speaker) card.speaker = span.speaker;
            if (c.folderName) card.folderName = c.folderName;
            // The key joins the snippet number, the span's place and its start, as in 3-0-10 and
            // 3-1-42. The number alone would repeat for a citation with more than one span.
            return (
              <li key={`${c.snippetIdx}-${i}-${span.startSec}`}>
                <CitationChip card={card} dimmed={dimmed} onJump={onJump} />
              </li>
            );
          }),
        )}
      </ol>
    </section>
  );
}

/**
 * The memo below lists these props one by one. A new prop has to be added to that comparison, or a
 * change in it alone will not redraw the bubble.
 */
interface ChatMessageBubbleProps {
  message: ChatMessage;
  title: TitleLookup;
  onJump: JumpAction;
  onStop: (messageId: string) => void;
  onRegenerate: () => void;
  /** Only the thread's last answer offers Regenerate: it is the one a regenerate replaces. */
  canRegenerate: boolean;
  /**
   * Without it the answer has no export button.
   */
  exportContext?: ExportContext;
}

/**
 * Two missing contexts are equal through the first test, and one missing against one present is
 * not. Comparing the three strings is what lets the bubble's memo hold although the object is new
 * each time.
 */
const sameExport = (a?: ExportContext, b?: ExportContext) =>
  a === b || (a !== undefined && b !== undefined && a.chatTitle === b.chatTitle && a.question === b.question && a.reviewLine === b.reviewLine);

/** A streamed chunk changes one turn: the other bubbles of a long thread are not drawn again. */
export const ChatMessageBubble = memo(
  ChatMessageBubbleView,
  (a, b) =>
    a.message === b.message &&
    a.title === b.title &&
    a.onJump === b.onJump &&
    a.onStop === b.onStop &&
    a.onRegenerate === b.onRegenerate &&
    a.canRegenerate === b.canRegenerate &&
    sameExport(a.exportContext, b.exportContext),
);

/**
 * Has to stay a function declaration: the memo call above uses it before this point, which works
 * only because declarations are hoisted.
 */
function ChatMessageBubbleView(props: ChatMessageBubbleProps) {
  const { t } = useTranslation('screens');
  const { message } = props;
  // A question returns early with its plain text. It has no citations, actions or error state, so
  // none of the hooks of the two answer views run for it.
  if (message.role === 'user') {
    return (
      <div role="article" aria-label={t('chat.roleYou')} className="ms-auto max-w-[85%] rounded-2xl bg-accent-soft px-4 py-2.5 text-sm break-words whitespace-pre-wrap text-ink">
        {/* Its own direction inside; the bubble keeps its place at the page's inline end. */}
        <span dir="auto" className="block">
          {message.text}
        </span>
      </div>
    );
  }
  // A turn in error shows the error block in place of the answer, so any text that arrived before
  // the failure is not drawn.
  return (
    // A definite width: a shrink-to-fit column would measure the whole growing answer on every chunk.
    <div role="article" aria-label={t('chat.roleAnswer')} className="me-auto flex w-full max-w-[85%] min-w-0 flex-col gap-3">
      {message.status === 'error' ? <ErrorBlock {...props} /> : <AnswerBody {...props} />}
    </div>
  );
}

/**
 * Builds the buttons from the error code: each offer has its own test, so more than one may show,
 * and the retry is there whatever the code is.
 */
function ErrorBlock({ message, onRegenerate }: ChatMessageBubbleProps) {
  const { t } = useTranslation('screens');
  const { t: te } = useTranslation('errors');
  const pins = useChatStore((s) => s.pinnedSources);
  // An entry id is taken only when the sole pin is a recording. With two pins, a folder or none it
  // is null, and transcribing is not offered because there is no single recording to start on.
  const singleEntry = pins.length === 1 && pins[0]!.ref.kind === 'entry' ? pins[0]!.ref.id : null;
  // The selector returns a boolean and not the list, so the block is drawn again only when this
  // recording starts or ends transcribing.
  const pending = useLibraryStore((s) => (singleEntry ? s.transcribingEntryIds.includes(singleEntry) : false));
  // A code without a known text gives no key, and the general description is shown instead.
  const key = resolveLocalLlmErrorI18nKey(message.error);
  // The regenerate action goes along as the callback, so the setup can lead back to the question
  // that failed.
  const setup = () => void openLocalLlmSetup(onRegenerate);
  return (
    <div className="flex flex-col gap-2 rounded-lg bg-sunken px-4 py-3">
      <p className="text-sm font-medium text-ink">{t('chat.errorTitle')}</p>
      <p className="text-sm text-ink-muted">{key ? te(key) : t('chat.errorDescription')}</p>
      <div className="flex flex-wrap gap-2">
        {shouldOfferLocalLlmSetup(message.error) && (
          <Button variant="secondary" size="sm" onPress={setup}>
            {t('chat.setupOnDeviceModel')}
          </Button>
        )}
        {MODEL_SETTINGS_ERROR_CODES.has(message.error ?? '') && (
          <Button
            variant="secondary"
            size="sm"
            onPress={() => {
              // The panel is chosen before the navigation, so the choice is already in place when
              // the settings open.
              setPendingSettingsPanel('models');
              navigateTo('settings');
            }}
          >
            {t('chat.openModelSettings')}
          </Button>
        )}
        <Button variant="secondary" size="sm" onPress={onRegenerate}>
          {t('chat.threadRetry')}
        </Button>
        {message.error === 'no_transcript' && singleEntry && (
          <Button variant="secondary" size="sm" isDisabled={pending} onPress={() => void useLibraryStore.getState().transcribeEntry(singleEntry)}>
            {t('itemDetail.notTranscribedCta')}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Draws an answer that is streaming, finished or stopped. The stored message is first resolved to
 * what may be shown, and that resolved text and citation list feed the prose, the cards, the copy
 * and the export alike, so they cannot differ from each other.
 */
function AnswerBody({ message, title, onJump, onStop, onRegenerate, canRegenerate, exportContext }: ChatMessageBubbleProps) {
  const { t } = useTranslation('screens');
  // The id is tested inside the selector, so a status change redraws only the bubble it belongs to
  // and not every answer in the thread.
  const waitingSpeakers = useChatStore((s) => s.streamingAnswerStatus?.id === message.id && s.streamingAnswerStatus.status === 'waiting-speakers');
  const [copied, setCopied] = useState(false);
  // The answerable key is left out while it is not known, instead of being passed as undefined.
  const display = resolveChatMessageDisplay(
    message.answerable === undefined
      ? { text: message.text, citations: message.citations, sourceSnippets: message.sourceSnippets }
      : { text: message.text, citations: message.citations, sourceSnippets: message.sourceSnippets, answerable: message.answerable },
  );
  // This text can be empty while the message's raw text is not. The conditions below use one or
  // the other on purpose: the raw text tells whether anything has arrived, this one whether there
  // is anything to show.
  const text = normalizeDisplayProse(display.text);
  const citations = display.citations;
  const linkSnippets = resolveInlineLinkSnippets(
    message.liveSourceSnippets ? { sourceSnippets: message.sourceSnippets, liveSourceSnippets: message.liveSourceSnippets } : { sourceSnippets: message.sourceSnippets },
  );
  const streaming = message.status === 'streaming';
  const done = message.status === 'done';
  // Needs an explicit false on a finished answer. An unset value does not count, and a streaming
  // answer is not framed as one without evidence before its end.
  const abstention = done && message.answerable === false;
  // The first snippet that marks missing speaker names supplies the entry to open. Without one
  // this is null and the button for naming speakers is not drawn.
  const abstentionEntry = message.sourceSnippets.find(isSpeakerAbstentionSnippet)?.entryId ?? null;
  const live = message.liveCitations ?? [];
  // The box is drawn in three cases: there is text, nothing has arrived yet and the spinner needs
  // a place, or the answer ended empty and a note says so. While raw text has arrived but resolves
  // to nothing, no empty box is shown.
  const showProse = text !== '' || (streaming && message.text === '') || (done && text === '');
  // The furthest stage wins, so the order of the tests matters: with 5 live snippets and 2 live
  // quotes the label speaks of quotes found, not of reading sources.
  const spinnerLabel = waitingSpeakers
    ? t('chat.waitingSpeakers')
    : live.length > 0
      ? t('chat.quotesFound')
      : (message.liveSourceSnippets?.length ?? 0) > 0
        ? t('chat.readingSources')
        : t('chat.thinking');
  // A function, so the rows are built on a press and not on every streamed chunk. Copy and export
  // share it and list the same sources.
  const exportCitations = () => toExportCitations(citations, title);

  const onCopy = async () => {
    // The copied text is the one shown, after resolving and normalizing, followed by the
    // formatting of the export.
    if (await copyText(formatAnswerExport(text, exportCitations()))) setCopied(true);
    else addToast({ message: t('chat.copyError'), variant: 'danger' });
  };
  const onExport = async () => {
    if (!exportContext) return;
    // A title of spaces trims to an empty string, and the || then picks the default, which ??
    // would not do.
    const docTitle = exportContext.chatTitle?.trim() || t('chat.exportAnswerDefaultTitle');
    const failed = () => addToast({ message: t('chat.exportAnswerFailed'), variant: 'danger' });
    try {
      // The formats are spread into a new array, so the shared constant itself is not handed out.
      // The suggested name ends in .md, and the user may change it.
      const picked = await chatSupportBridge.pickSavePath(`${answerExportFileStem(docTitle)}.md`, [...ANSWER_EXPORT_FORMATS]);
      // Without a path there is nothing to write, and the export ends here with no toast.
      if (!picked.ok) return;
      // The format follows the name that was picked: "Notes.DOCX" gives docx, while any other
      // ending, or none, gives md.
      const format = picked.path.toLowerCase().endsWith('.docx') ? 'docx' : 'md';
      const result = await chatBridge.exportAnswer({
        outputPath: picked.path,
        format,
        title: docTitle,
        question: exportContext.question,
        answer: text,
        citations: exportCitations(),
        reviewLine: exportContext.reviewLine,
      });
      // The toast names the path from the reply, not the one that was picked. A reply that is not
      // ok and a call that throws both end in the same failure message.
      if (result.ok) addToast({ message: t('chat.exportAnswerSaved', { path: result.path }), variant: 'success' });
      else failed();
    } catch {
      failed();
    }
  };

  // The numbered list takes the place of the live quotes as soon as there are citations, so the
  // two never show together. Sources that were not cited wait until streaming is over. The prose
  // gets the link snippets only while the resolved or the stored citations are empty; otherwise it
  // links through the citations alone.
  return (
    <>
      {showProse && (
        <div className={cx('flex flex-col gap-2', abstention && 'rounded-lg border border-hairline bg-sunken px-4 py-3')}>
          {abstention && <p className="text-sm font-medium text-ink">{t('chat.noSupportingEvidence')}</p>}
          {done && text === '' && <p className="text-sm text-ink-muted">{t('chat.emptyAnswer')}</p>}
          {text !== '' && (
            <InlineCitedProse
              text={text}
              citations={citations}
              sourceSnippets={citations.length > 0 && message.citations.length > 0 ? [] : linkSnippets}
              title={title}
              onJump={onJump}
            />
          )}
          {streaming && message.text === '' && <Spinner size="sm" label={spinnerLabel} />}
        </div>
      )}
      {streaming && (
        <div>
          <Button variant="ghost" size="sm" onPress={() => onStop(message.id)}>
            {t('chat.stop')}
          </Button>
        </div>
      )}
      {abstention && abstentionEntry && (
        <div>
          <Button variant="secondary" size="sm" onPress={() => onJump(abstentionEntry)}>
            {t('chat.nameSpeakers')}
          </Button>
        </div>
      )}
      {citations.length > 0 ? (
        <CitationChipList heading={t('chat.sources')} citations={citations} numbered dimmed={false} title={title} onJump={onJump} />
      ) : (
        streaming && live.length > 0 && <CitationChipList heading={t('chat.sources')} citations={live} numbered={false} dimmed={false} title={title} onJump={onJump} />
      )}
      {!streaming && (message.uncitedCitations?.length ?? 0) > 0 && (
        <CitationChipList heading={t('chat.notCitedHeading')} citations={message.uncitedCitations!} numbered={false} dimmed title={title} onJump={onJump} />
      )}
      {done && (
        <div className="flex flex-wrap gap-1">
          {text !== '' && (
            <Button variant="ghost" size="sm" onPress={() => void onCopy()}>
              {copied ? t('chat.copied') : t('chat.copy')}
            </Button>
          )}
          {exportContext && (
            <Button variant="ghost" size="sm" onPress={() => void onExport()}>
              {t('chat.exportAnswer')}
            </Button>
          )}
          {canRegenerate && (
            <Button variant="ghost" size="sm" onPress={onRegenerate}>
              {t('chat.regenerate')}
            </Button>
          )}
        </div>
      )}
    </>
  );
}
