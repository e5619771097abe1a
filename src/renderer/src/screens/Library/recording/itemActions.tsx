// What a user does to one recording from its reading view: the date and note of its Details
// section, the overflow menu of the file verbs, and the floating chat button.
import { useEffect, useState } from 'react';
import { MessageCircle, MoreHorizontal } from 'lucide-react';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { libraryBridge } from '../../../bridge/bridges';
import { ipcCall } from '../../../stores/ipcFailureUi';
import { MenuTrigger } from 'react-aria-components';
import { DropdownMenuItem, IconButton, MenuPopover, TextArea, TextInput, Tooltip } from '../../../ui/kit';
import { resolveVerbs, type Verb } from '../../../verbs/verbRegistry';
import { runChatAboutEntry } from '../../../verbs/runChatAboutEntry';

const FILER_NOTE_MAX = 500;
const ITEM_DETAIL_OVERFLOW_SUFFIXES = ['export', 'rename', 'move-to-folder', 'star', 'delete'] as const;

/** The UTC day of a stored time as a date input's value; empty for no date. */
export function capturedAtToInputValue(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString().slice(0, 10);
}

/** Null for no date, the UTC midnight of a real day, or undefined: not a day, save nothing. */
export function inputValueToCapturedAt(value: string): number | null | undefined {
  const text = value.trim();
  if (text === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(0);
  day.setUTCFullYear(y, mo - 1, d);
  // A month 13 or a 30 February rolls over into another day: not a day.
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d ? day.getTime() : undefined;
}

function overflowSuffix(verbId: string): string | null {
  const cut = verbId.lastIndexOf(':');
  return cut === -1 ? null : verbId.slice(cut + 1);
}

function filterItemDetailOverflowVerbs(verbs: readonly Verb[]): Verb[] {
  const bySuffix = new Map<string, Verb>();
  for (const v of verbs) {
    const suffix = overflowSuffix(v.id);
    if (suffix !== null && (ITEM_DETAIL_OVERFLOW_SUFFIXES as readonly string[]).includes(suffix)) bySuffix.set(suffix, v);
  }
  return ITEM_DETAIL_OVERFLOW_SUFFIXES.flatMap((s) => bySuffix.get(s) ?? []);
}

export function ItemDetailOverflowMenu({ entryId }: { entryId: string }) {
  const { t } = useTranslation('screens');
  const [verbs, setVerbs] = useState<Verb[]>([]);
  // Resolved as the menu opens: Star or Unstar follows the last refresh of the list.
  return (
    <MenuTrigger onOpenChange={(open) => open && setVerbs(filterItemDetailOverflowVerbs(resolveVerbs({ kind: 'item', itemId: entryId })))}>
      <IconButton size="sm" label={t('itemDetail.overflowMenu')} icon={<MoreHorizontal size={16} aria-hidden="true" />} />
      <MenuPopover>
        {verbs.map((v) => (
          <DropdownMenuItem key={v.id} id={v.id} onAction={() => void v.perform()}>
            {v.title}
          </DropdownMenuItem>
        ))}
      </MenuPopover>
    </MenuTrigger>
  );
}

/** Room a list of the body leaves after its last row, so that row scrolls clear of the chat button. */
export const CHAT_FAB_CLEARANCE_PX = 72;

/**
 * A chat about this recording alone, floating over the body's end corner in every state. Only the
 * button takes the pointer; toasts stand above it (the floor marker).
 */
export function ItemDetailChatFab({ entryId, title }: { entryId: string; title: string }) {
  const { t } = useTranslation('files');
  const label = t('verbs.chat');
  return (
    <div className="wexo-toast-floor pointer-events-none absolute end-4 bottom-4 z-10">
      <Tooltip content={label}>
        <IconButton
          size="lg"
          label={label}
          icon={<MessageCircle size={22} aria-hidden="true" />}
          className="pointer-events-auto rounded-full bg-accent text-on-accent shadow-lg data-[hovered]:bg-accent-hover data-[hovered]:text-on-accent data-[pressed]:bg-accent-active"
          onPress={() => runChatAboutEntry(entryId, title)}
        />
      </Tooltip>
    </div>
  );
}

/** The recording date and the filer note, from one read of the row each time the section opens. */
export function ItemDetailDetails({ entryId }: { entryId: string }) {
  const { t } = useTranslation('screens');
  const [loaded, setLoaded] = useState<{ entryId: string; date: string; note: string } | null>(null);
  const [date, setDate] = useState('');
  const [note, setNote] = useState('');
  useEffect(() => {
    let live = true;
    void libraryBridge
      .getDetails(entryId)
      .catch(() => null)
      .then((details) => {
        if (!live) return;
        const d = capturedAtToInputValue(details?.capturedAt ?? null);
        const n = details?.filerNote ?? '';
        setLoaded({ entryId, date: d, note: n });
        setDate(d);
        setNote(n);
      });
    return () => {
      live = false;
    };
  }, [entryId]);
  const ready = loaded?.entryId === entryId;

  const saveDate = () => {
    // Tabbing through an untouched field never rewrites a capture time as midnight.
    if (!ready || date === loaded.date) return;
    const at = inputValueToCapturedAt(date);
    if (at === undefined) return;
    setLoaded({ ...loaded, date });
    void ipcCall(libraryBridge.setCapturedAt(entryId, at));
  };
  const saveNote = () => {
    if (!ready) return;
    const trimmed = note.trim();
    void ipcCall(libraryBridge.setFilerNote(entryId, trimmed === '' ? null : trimmed));
  };

  return (
    <>
      <TextInput
        label={t('itemDetail.capturedAt.label')}
        description={t('itemDetail.capturedAt.description')}
        // Typed as text: a date input reads an unfinished or impossible day as empty, which would save "no date".
        inputMode="numeric"
        value={date}
        onChange={setDate}
        onBlur={saveDate}
        isDisabled={!ready}
      />
      <TextArea
        label={t('itemDetail.filerNote.label')}
        description={t('itemDetail.filerNote.description')}
        placeholder={t('itemDetail.filerNote.placeholder')}
        rows={2}
        maxLength={FILER_NOTE_MAX}
        value={note}
        onChange={setNote}
        onBlur={saveNote}
        isDisabled={!ready}
      />
    </>
  );
}
