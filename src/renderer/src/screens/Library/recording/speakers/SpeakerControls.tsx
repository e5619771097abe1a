// The speakers of the open transcript: the roster with inline renaming, a chip per attributed
// segment with its assign picker, and the restore of the last automatic attribution. Every change
// is a request; after a successful one the transcript is read again and all of this redrawn.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Pencil, Plus } from 'lucide-react';
import { Dialog, DialogTrigger, ListBox, ListBoxItem, Popover } from 'react-aria-components';
import { useTranslation } from '../../../../../../i18n/useTranslation';
import { speakersBridge } from '../../../../bridge/bridges';
import { ipcCallNotingDiskFull } from '../../../../stores/ipcFailureUi';
import { cx } from '../../../../ui/cx';
import { Chip, IconButton } from '../../../../ui/kit';
import {
  NEW_SPEAKER_ITEM_ID,
  SPEAKER_NAME_MAX,
  firstUnnamedSpeakerId,
  sortedSpeakerOptions,
  speakerColorVar,
  speakerLabel,
  type RosterEntry,
  type SpeakerMap,
} from '../../../../stores/recording/speakerRules';

/**
 * Shared by the rename field and the new-speaker field. The danger border depends on aria-invalid
 * being "true", so a field using these classes has to set that attribute from its own error state.
 */
const fieldClass =
  'h-7 w-44 rounded-md border border-outline bg-surface px-2 text-sm text-ink placeholder:text-ink-subtle outline-none focus-visible:outline-2 focus-visible:outline-focus aria-[invalid=true]:border-danger';

/**
 * Hidden from assistive technology because colour is its whole content; the speaker's name stands
 * in the text or the aria-label next to it.
 */
function Dot({ colorIndex }: { colorIndex: number }) {
  return <span aria-hidden="true" className="size-2 shrink-0 rounded-full" style={{ background: speakerColorVar(colorIndex) }} />;
}

interface RosterRenameFieldProps {
  entryId: string;
  speakerId: string;
  currentName: string;
  describedBy?: string | undefined;
  onDone: () => void;
  onCancel: () => void;
}

/**
 * Enter or leaving the field saves, Escape cancels. The field never closes itself: it calls onDone
 * or onCancel and the roster takes it away, while a refused name leaves it open with the error
 * below.
 */
function RosterRenameField({ entryId, speakerId, currentName, describedBy, onDone, onCancel }: RosterRenameFieldProps) {
  const { t } = useTranslation('files');
  // currentName only seeds the text. If the label changes while the field is open, what the user
  // has typed stays.
  const [text, setText] = useState(currentName);
  const [error, setError] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Enter and Escape already decided: the blur that follows them must not save again.
  const skipNextBlur = useRef(false);
  // Both ids are part of it so that aria-describedby finds this speaker's message and no other.
  const errorId = `${entryId}-${speakerId}-rename-error`;

  // Runs once, when the field appears. The old name is selected so that typing replaces it.
  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, []);

  const save = async () => {
    const name = text.trim();
    // An empty or unchanged name counts as a cancel and no request is sent: "  Ann " trims to
    // "Ann" and just closes. The comparison respects case, so "ann" for "Ann" does go out.
    if (name === '' || name === currentName.trim()) {
      onCancel();
      return;
    }
    const { answer, diskFullText } = await ipcCallNotingDiskFull(speakersBridge.rename({ entryId, speakerId, displayName: name }));
    // Only an explicit ok closes the field. Otherwise a disk-full text wins, then the
    // duplicate-name message, and everything else, a missing answer included, gets the general
    // failure line.
    if (answer?.ok === true) onDone();
    else if (diskFullText !== null) setError(diskFullText);
    else setError(t(answer?.ok === false && answer.error === 'duplicate_name' ? 'speakers.duplicateName' : 'speakers.renameFailed'));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' && e.key !== 'Escape') return;
    e.preventDefault();
    // Set before save or cancel runs, since either can remove the field and cause a blur. After a
    // refused Enter the flag is still set, so leaving the field then sends nothing.
    skipNextBlur.current = true;
    if (e.key === 'Enter') void save();
    else onCancel();
  };

  // Joins whichever of the prompt's id and the error's id exist. With neither the result is an
  // empty string, and the attribute is left out altogether.
  const describedByIds = [describedBy, error ? errorId : undefined].filter(Boolean).join(' ');
  return (
    <span className="inline-flex flex-col gap-0.5">
      <input
        ref={inputRef}
        type="text"
        dir="auto"
        className={fieldClass}
        aria-label={t('speakers.renameAria', { name: currentName })}
        aria-invalid={error !== null || undefined}
        {...(describedByIds ? { 'aria-describedby': describedByIds } : {})}
        placeholder={t('speakers.renamePlaceholder')}
        maxLength={SPEAKER_NAME_MAX}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The first edit after a refusal removes the message and the invalid state, since they
          // spoke of the earlier text.
          setError(null);
        }}
        onKeyDown={onKeyDown}
        onBlur={() => {
          // One blur uses the flag up; a blur without a preceding Enter or Escape saves.
          if (skipNextBlur.current) {
            skipNextBlur.current = false;
            return;
          }
          void save();
        }}
      />
      {error && (
        <span id={errorId} role="alert" className="text-xs text-danger-text">
          {error}
        </span>
      )}
    </span>
  );
}

interface SpeakerRosterProps {
  entryId: string;
  entries: readonly RosterEntry[];
  speakers: SpeakerMap;
  fixSpeakersEnabled: boolean;
  onChipPress: (entry: RosterEntry) => void;
  onChanged: () => void;
  /**
   * Does two jobs: it describes the open rename field to assistive technology, and its being
   * defined turns on the automatic opening of unnamed speakers' fields.
   */
  namingPromptId?: string | undefined;
}

/**
 * Draws one list item per roster entry, either as chip and pencil or as the rename field. What a
 * chip press does is up to onChipPress; fixSpeakersEnabled changes only the chip's spoken label
 * here.
 */
export function SpeakerRoster({ entryId, entries, speakers, fixSpeakersEnabled, onChipPress, onChanged, namingPromptId }: SpeakerRosterProps) {
  const { t } = useTranslation('files');
  // Id of the speaker whose field is open, so at most one is open at a time.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Rename buttons by speaker id, kept current by the ref callbacks below, so that focus can
  // return to the right one.
  const pencils = useRef(new Map<string, HTMLButtonElement>());
  const refocus = useRef<string | null>(null);
  // Starts as undefined because null is a real value here, meaning that nobody is left to name.
  const actedOn = useRef<string | null | undefined>(undefined);

  // The prompt opens the first default-named speaker's field, then the next one after each rename.
  const firstUnnamed = namingPromptId !== undefined ? firstUnnamedSpeakerId(speakers, entries) : null;
  useEffect(() => {
    // Acts once per value of firstUnnamed. With S1 and S2 unnamed it opens S1, then S2 once the
    // reloaded map names S1. Cancelling S1's field leaves the value at S1, so the field does not
    // spring open again.
    if (namingPromptId === undefined || firstUnnamed === actedOn.current) return;
    actedOn.current = firstUnnamed;
    if (firstUnnamed !== null) setRenaming(firstUnnamed);
  }, [namingPromptId, firstUnnamed]);

  useEffect(() => {
    // The pencil is not in the document while the field is shown, so the focus waits for the
    // render that brings it back. Ref callbacks run before effects, so the map already holds the
    // new button.
    if (renaming !== null || refocus.current === null) return;
    pencils.current.get(refocus.current)?.focus();
    refocus.current = null;
  }, [renaming]);

  const close = (speakerId: string) => {
    // Focus returns to the pencil only if it is still in this speaker's input, as after Enter or
    // Escape. If a blur saved the name, the user has moved elsewhere and is not pulled back.
    // Checked before the state change, while the input still exists.
    if (document.activeElement instanceof HTMLInputElement && document.activeElement.closest(`[data-speaker-id="${speakerId}"]`)) refocus.current = speakerId;
    // Closes only this speaker's field. If S1 was saved by pressing S2's pencil, S1's answer
    // arrives with S2 open and must leave it open.
    setRenaming((open) => (open === speakerId ? null : open));
  };

  return (
    <ul aria-label={t('speakers.rosterLabel')} className="flex flex-wrap items-center gap-1.5">
      {entries.map((entry) => {
        const name = speakerLabel(speakers, entry.speakerId);
        const colorIndex = speakers[entry.speakerId]?.colorIndex ?? 0;
        return (
          <li key={entry.speakerId} data-speaker-id={entry.speakerId} className="inline-flex min-w-0 items-center gap-0.5">
            {renaming === entry.speakerId ? (
              <RosterRenameField
                entryId={entryId}
                speakerId={entry.speakerId}
                currentName={name}
                describedBy={namingPromptId}
                onDone={() => {
                  // Closing comes first, so where the focus belongs is noted before the reload
                  // redraws the roster.
                  close(entry.speakerId);
                  onChanged();
                }}
                onCancel={() => close(entry.speakerId)}
              />
            ) : (
              <>
                <Chip
                  aria-label={t(fixSpeakersEnabled ? 'speakers.rosterSelectAllAria' : 'speakers.rosterChipAria', { name })}
                  leadingIcon={<Dot colorIndex={colorIndex} />}
                  className="max-w-48"
                  onPress={() => onChipPress(entry)}
                >
                  <span dir="auto" className="truncate">{name}</span>
                </Chip>
                <span
                  ref={(el) => {
                    // The button is looked up inside a wrapper with display: contents, which adds
                    // no box to the layout. When the pencil goes away el is null and its entry is
                    // dropped.
                    const button = el?.querySelector('button');
                    if (button) pencils.current.set(entry.speakerId, button);
                    else pencils.current.delete(entry.speakerId);
                  }}
                  className="contents"
                >
                  <IconButton size="sm" label={t('speakers.renameAria', { name })} icon={<Pencil size={12} aria-hidden="true" />} onPress={() => setRenaming(entry.speakerId)} />
                </span>
              </>
            )}
          </li>
        );
      })}
    </ul>
  );
}

interface SpeakerChipProps {
  entryId: string;
  speakerId: string;
  speakers: SpeakerMap;
  /**
   * The segments a choice applies to: often just the chip's own, but a whole selection such as 2,
   * 3, 4 and 5 when the caller passes one.
   */
  segmentIndexes: readonly number[];
  /**
   * When false only the dot is drawn; the aria-label still carries the name.
   */
  showLabel: boolean;
  onChanged: () => void;
}

export function SpeakerChip({ entryId, speakerId, speakers, segmentIndexes, showLabel, onChanged }: SpeakerChipProps) {
  const { t } = useTranslation('files');
  const name = speakerLabel(speakers, speakerId);
  const trigger = (
    <Chip aria-label={t('speakers.chipAria', { name })} leadingIcon={<Dot colorIndex={speakers[speakerId]?.colorIndex ?? 0} />} className="max-w-full">
      {showLabel ? <span dir="auto" className="truncate">{name}</span> : null}
    </Chip>
  );
  return <SpeakerAssignPopover entryId={entryId} speakerId={speakerId} speakers={speakers} segmentIndexes={segmentIndexes} onChanged={onChanged} trigger={trigger} />;
}

interface SpeakerAssignPopoverProps {
  entryId: string;
  speakerId: string;
  speakers: SpeakerMap;
  segmentIndexes: readonly number[];
  onChanged: () => void;
  trigger: ReactElement;
}

/**
 * Choosing a listed speaker sends the assignment at once; choosing New shows a name field under
 * the list and sends on Enter. Both paths end in assign, which closes the picker only on success.
 */
function SpeakerAssignPopover({ entryId, speakerId, speakers, segmentIndexes, onChanged, trigger }: SpeakerAssignPopoverProps) {
  const { t } = useTranslation('files');
  const [open, setOpen] = useState(false);
  const [naming, setNaming] = useState(false);
  const [newName, setNewName] = useState('');
  // One message for both paths: drawn by the name field while naming, otherwise as a line under
  // the list.
  const [error, setError] = useState<string | null>(null);
  // The picker is drawn inside the screen's main landmark, not loose at the end of the page.
  const anchor = useRef<HTMLSpanElement>(null);
  const [landmark, setLandmark] = useState<Element | undefined>(undefined);
  const label = t('speakers.assignListLabel');

  // Run on each close, so the next opening starts from the plain list without an old name or
  // message.
  const reset = () => {
    setNaming(false);
    setNewName('');
    setError(null);
  };
  const onOpenChange = (next: boolean) => {
    // Looked up on opening because the ref is still empty during the first render. Without a main
    // ancestor it stays undefined and the popover uses its default container.
    if (next) setLandmark(anchor.current?.closest('main') ?? undefined);
    setOpen(next);
    if (!next) reset();
  };
  const assign = async (target: { kind: 'existing'; speakerId: string } | { kind: 'new'; displayName: string }) => {
    const { answer, diskFullText } = await ipcCallNotingDiskFull(speakersBridge.assign({ entryId, segmentIndexes: [...segmentIndexes], target }));
    if (answer?.ok === true) {
      // Asks for the reload, then closes through onOpenChange rather than setOpen so that the
      // reset runs too.
      onChanged();
      onOpenChange(false);
    } else setError(diskFullText ?? t('speakers.assignFailed'));
  };

  return (
    <DialogTrigger isOpen={open} onOpenChange={onOpenChange}>
      <span ref={anchor} className="contents">
        {trigger}
      </span>
      {/* Above the chip where there is room: the rows below are the ones still to go through. */}
      <Popover offset={4} maxHeight={320} placement="top start" UNSTABLE_portalContainer={landmark} className="min-w-48 overflow-auto rounded-lg border border-hairline bg-overlay p-1 text-ink shadow-xl">
        <Dialog aria-label={label} className="flex flex-col gap-1 outline-none">
          <ListBox
            aria-label={label}
            // The current speaker holds the focus as the list opens, so the arrows move at once.
            autoFocus
            selectionMode="single"
            selectedKeys={[speakerId]}
            // Pressing the current choice deselects it: it is still a press on that speaker.
            onSelectionChange={(keys) => {
              // Single selection gives a set of at most one key. With S1 current, pressing S1
              // yields an empty set, and the fallback turns that back into S1.
              const key = keys === 'all' ? speakerId : ([...keys][0] ?? speakerId);
              if (key === NEW_SPEAKER_ITEM_ID) {
                // A message from a refused assignment would otherwise reappear under the empty
                // name field.
                setError(null);
                setNaming(true);
              } else void assign({ kind: 'existing', speakerId: String(key) });
            }}
            className="flex flex-col outline-none"
          >
            <ListBoxItem id={NEW_SPEAKER_ITEM_ID} textValue={t('speakers.newSpeaker')} className={optionClass}>
              <Plus size={12} aria-hidden="true" />
              {t('speakers.newSpeaker')}
            </ListBoxItem>
            {sortedSpeakerOptions(speakers).map((o) => (
              <ListBoxItem key={o.id} id={o.id} textValue={o.label} className={optionClass}>
                <Dot colorIndex={speakers[o.id]?.colorIndex ?? 0} />
                <span dir="auto" className="truncate">{o.label}</span>
              </ListBoxItem>
            ))}
          </ListBox>
          {naming ? (
            <NewSpeakerField
              label={t('speakers.newNameLabel')}
              value={newName}
              error={error}
              onChange={(v) => {
                setNewName(v);
              }}
              onSubmit={() => {
                const name = newName.trim();
                // A name of spaces only is ignored and the field stays open.
                if (name !== '') void assign({ kind: 'new', displayName: name });
              }}
            />
          ) : (
            error && (
              <p role="alert" className="px-2 pb-1 text-xs text-danger-text">
                {error}
              </p>
            )
          )}
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}

const optionClass = cx(
  'flex cursor-default items-center gap-2 rounded-md px-2 py-1 text-sm outline-none data-[focused]:bg-tint data-[selected]:font-semibold data-[focus-visible]:outline-2 data-[focus-visible]:outline-focus',
);

/**
 * Holds no state: text and error live in the popover, whose reset clears them. Unlike the rename
 * field it does not save on blur.
 */
function NewSpeakerField({ label, value, error, onChange, onSubmit }: { label: string; value: string; error: string | null; onChange: (v: string) => void; onSubmit: () => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // After the list's own focus handling of the press that showed this field.
  useEffect(() => {
    const timer = setTimeout(() => ref.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <span className="flex flex-col gap-0.5 px-1 pb-1">
      <input
        ref={ref}
        type="text"
        dir="auto"
        aria-label={label}
        placeholder={label}
        aria-invalid={error !== null || undefined}
        maxLength={SPEAKER_NAME_MAX}
        className={cx(fieldClass, 'w-full')}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Other keys, Escape among them, are left to the surrounding popover.
          if (e.key !== 'Enter') return;
          e.preventDefault();
          onSubmit();
        }}
      />
      {error && (
        <span role="alert" className="text-xs text-danger-text">
          {error}
        </span>
      )}
    </span>
  );
}
