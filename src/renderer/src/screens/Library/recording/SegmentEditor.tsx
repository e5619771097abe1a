// The segment editor: the machine segments with their corrections, one text area per drawn row.
// Drafts and error lines are kept per segment while edit mode lasts, so a row scrolled away and
// back, or a refused save, never loses what was typed.
import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { DISK_FULL_ERROR_CODE } from '../../../../../shared/ipcErrors';
import { formatDomainFailure } from '../../../stores/ipcFailureUi';
import { useItemDetailStore, type EditSegmentRow, type ItemSegment, type ItemTranscript } from '../../../stores/recording/itemDetailStore';
import { EmptyState, ScreenLoadingShell } from '../../../ui/kit';
import { VirtualList } from '../../../ui/VirtualList';
import { CHAT_FAB_CLEARANCE_PX } from './itemActions';
import { Timestamp } from './audio';
import { RowButton } from './RowButton';
import { SpeakerChip } from './speakers/SpeakerControls';
import { shouldShowSpeakerLabel } from '../../../stores/recording/speakerRules';

const EDITOR_ROW_ESTIMATED_HEIGHT = 96;
// A row as drawn: its header, a two-line text area and its buttons (an error line adds to it).
const EDITOR_ROW_DRAWN_HEIGHT = 140;
const editorRowHeight = () => EDITOR_ROW_DRAWN_HEIGHT;

/** What one row keeps while it is off screen. */
interface RowMemory {
  draft?: string;
  error?: string | null;
}

interface TranscriptSegmentEditorProps {
  startSec: number;
  machineText: string;
  userOverride: string | null;
  onSeek: (seconds: number) => void;
  onSaveText: (text: string) => Promise<string | null>;
  onRevert: () => Promise<string | null>;
  memory: RowMemory;
  speakerSlot?: ReactNode;
  /** Translated once for the list: a lookup per row would run on every scroll frame. */
  labels: EditorRowLabels;
}

interface EditorRowLabels {
  edited: string;
  text: string;
  save: string;
  revert: string;
}

const currentText = (row: { machineText: string; userOverride: string | null }) => row.userOverride ?? row.machineText;

export const TranscriptSegmentEditor = memo(function TranscriptSegmentEditor({ startSec, machineText, userOverride, onSeek, onSaveText, onRevert, memory, speakerSlot, labels }: TranscriptSegmentEditorProps) {
  const [draft, setDraftState] = useState(memory.draft ?? currentText({ machineText, userOverride }));
  const [error, setErrorState] = useState<string | null>(memory.error ?? null);
  const setDraft = (value: string) => {
    memory.draft = value;
    setDraftState(value);
  };
  const setError = (value: string | null) => {
    memory.error = value;
    setErrorState(value);
  };
  const canSave = draft.trim() !== '' && draft !== currentText({ machineText, userOverride });
  const field = useRef<HTMLTextAreaElement>(null);
  // A saved row's Save turns disabled and a reverted row's Revert goes away, which drops the focus
  // to the page: it goes back to this row's text, where the next key belongs.
  const settle = (failure: string | null) => {
    setError(failure);
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active === null || active === document.body || (active instanceof HTMLButtonElement && active.disabled)) field.current?.focus();
    });
  };
  return (
    <div className="mb-2 flex flex-col gap-1.5 rounded-md border border-hairline bg-surface px-3 py-2">
      <div className="flex items-center gap-2">
        <Timestamp seconds={startSec} onSeek={onSeek} />
        {speakerSlot}
        <span className="flex-1" />
        {userOverride !== null && <span className="text-xs font-medium text-accent">{labels.edited}</span>}
      </div>
      {/* A plain text area: tens of these are drawn afresh on every fast scroll frame. */}
      <textarea
        ref={field}
        aria-label={labels.text}
        rows={2}
        value={draft}
        onChange={(e) => setDraft(e.currentTarget.value)}
        className="min-h-14 w-full resize-y rounded-md border border-outline bg-surface px-3 py-2 text-sm text-ink outline-none placeholder:text-ink-subtle focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-focus focus-visible:outline-solid"
      />
      {error !== null && (
        <p role="alert" className="text-xs text-danger-text">
          {error}
        </p>
      )}
      <div className="flex gap-2">
        <RowButton variant="primary" disabled={!canSave} onClick={() => void onSaveText(draft.trim()).then(settle)}>
          {labels.save}
        </RowButton>
        {userOverride !== null && (
          <RowButton
            onClick={() => {
              setDraft(machineText);
              void onRevert().then(settle);
            }}
          >
            {labels.revert}
          </RowButton>
        )}
      </div>
    </div>
  );
});

export function EditableTranscript({
  entryId,
  onSeek,
  segments,
  speakers,
  onSpeakersChanged,
}: {
  entryId: string;
  onSeek: (seconds: number) => void;
  /** The display segments, read only for their speakers. */
  segments?: readonly ItemSegment[];
  /** Given only while the roster is shown: each row then carries a chip assigning that one segment. */
  speakers?: ItemTranscript['speakers'] | undefined;
  onSpeakersChanged?: () => void;
}) {
  const { t } = useTranslation('screens');
  const { t: tc } = useTranslation('components');
  const labels = useMemo<EditorRowLabels>(
    () => ({ edited: tc('transcriptEditor.editedBadge'), text: tc('transcriptEditor.textLabel'), save: tc('transcriptEditor.save'), revert: tc('transcriptEditor.revert') }),
    [tc],
  );
  const renderKey = useMemo(() => ({ speakers, labels }), [speakers, labels]);
  const rows = useItemDetailStore((s) => s.editSegments);
  const status = useItemDetailStore((s) => s.editStatus);
  // Lives as long as edit mode: this body is dropped when it ends.
  const memories = useRef(new Map<number, RowMemory>());
  const memoryOf = (index: number) => {
    let m = memories.current.get(index);
    if (!m) memories.current.set(index, (m = {}));
    return m;
  };
  const errorText = (code: string | undefined): string | null => {
    if (code === undefined) return null;
    if (code === DISK_FULL_ERROR_CODE) return formatDomainFailure(code);
    return tc(code === 'diarization_pending' ? 'transcriptEditor.saveRefused' : 'transcriptEditor.saveFailed');
  };
  const write = async (pending: Promise<{ ok: true } | { ok: false; error: string }>): Promise<string | null> => {
    const result = await pending;
    return result.ok ? null : errorText(result.error);
  };

  if (status === 'idle' || status === 'loading') return <ScreenLoadingShell label={t('itemDetail.editTranscript.loading')} />;
  if (status === 'error' || rows === null) return <EmptyState title={t('itemDetail.editTranscript.errorTitle')} description={t('itemDetail.editTranscript.errorDescription')} />;
  if (rows.length === 0) return <EmptyState title={t('itemDetail.editTranscript.emptyTitle')} description={t('itemDetail.editTranscript.emptyDescription')} />;
  const store = useItemDetailStore.getState;
  const speakerChipFor = (index: number) => {
    const speakerId = segments?.[index]?.speakerId;
    if (!speakers || Object.keys(speakers).length === 0 || !segments || !speakerId) return undefined;
    return (
      <SpeakerChip
        entryId={entryId}
        speakerId={speakerId}
        speakers={speakers}
        segmentIndexes={[index]}
        showLabel={shouldShowSpeakerLabel(segments, index)}
        onChanged={() => onSpeakersChanged?.()}
      />
    );
  };
  return (
    <VirtualList
      measured
      className="min-h-0 flex-1"
      aria-label={t('itemDetail.editTranscript.toggle')}
      items={rows}
      rowHeight={EDITOR_ROW_ESTIMATED_HEIGHT}
      estimateSize={editorRowHeight}
      endPadding={CHAT_FAB_CLEARANCE_PX}
      overscan={8}
      getKey={(row) => row.index}
      renderKey={renderKey}
      renderItem={(row: EditSegmentRow) => (
        <TranscriptSegmentEditor
          startSec={row.start}
          machineText={row.machineText}
          userOverride={row.userOverride}
          onSeek={onSeek}
          memory={memoryOf(row.index)}
          onSaveText={(text) => write(store().saveSegmentOverride(entryId, row, text))}
          onRevert={() => write(store().revertSegmentOverride(entryId, row))}
          speakerSlot={speakerChipFor(row.index)}
          labels={labels}
        />
      )}
    />
  );
}
