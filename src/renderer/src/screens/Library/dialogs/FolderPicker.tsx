// The folder browser the destination dialogs share, and their common frame. The picker walks the
// live tree one level at a time from the root; it never loads the whole tree.
import { useEffect, useState, type ReactNode } from 'react';
import { Button as AriaButton, Heading, Link as AriaLink } from 'react-aria-components';
import { ChevronRight, Folder } from 'lucide-react';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { foldersBridge, type FolderRow } from '../../../bridge/foldersBridge';
import { DialogShell } from '../../../ui/dialogs';
import { Button } from '../../../ui/kit';
import { cx } from '../../../ui/cx';
import { pageAlignedClass } from '../../../tokens/recipes';
import { IsolatedText, isolate } from '../../../ui/bidi';

interface PickerCrumb {
  /**
   * Null stands for the root, which has no folder row of its own.
   */
  id: string | null;
  name: string;
}

interface FolderTreePickerProps {
  onSelect: (folderId: string | null, name: string) => void;
  allowSelectCurrent?: boolean;
  /**
   * These folders can be neither opened nor selected. As a disabled folder cannot be entered by
   * its row, the user cannot browse into its subfolders either.
   */
  disabledIds?: ReadonlySet<string>;
  initialFolderId?: string | null;
}

/**
 * The last crumb of the trail decides everything shown: changing the trail changes shown.id, which
 * starts a new listing, and the select button reports that same folder. Opening a row only
 * browses; onSelect fires from the button alone, which allowSelectCurrent can hide.
 */
export function FolderTreePicker({ onSelect, allowSelectCurrent = true, disabledIds, initialFolderId = null }: FolderTreePickerProps) {
  const { t } = useTranslation('components');
  const root: PickerCrumb = { id: null, name: t('folderPicker.home') };
  // Never empty and always begins with the root: entering a folder appends to it, pressing a crumb
  // cuts it after that crumb, and a loaded path is placed behind a new root crumb. In Home > A >
  // B, pressing A keeps Home > A. The non-null assertion below depends on this.
  const [trail, setTrail] = useState<PickerCrumb[]>([root]);
  // Rows are stored with the id they were requested for, so they can be told apart from those of
  // the folder now shown.
  const [loaded, setLoaded] = useState<{ forId: string | null; rows: FolderRow[] } | null>(null);
  const shown = trail[trail.length - 1]!;
  // The root is exempt, since its null id cannot be in a set of strings; it can always be selected
  // when the button is shown.
  const isDisabled = (id: string | null) => id !== null && disabledIds?.has(id) === true;

  // Opens the picker at a given folder by fetching the crumbs that lead to it. Until they arrive
  // the root is shown and listed, and without an initial folder no request is made.
  useEffect(() => {
    if (initialFolderId === null) return;
    let live = true;
    void foldersBridge.path(initialFolderId).then((path) => {
      // An empty path (gone, or the request failed) leaves the picker at the root.
      if (live && path.length > 0) setTrail([{ id: null, name: t('folderPicker.home') }, ...path]);
    });
    return () => {
      live = false;
    };
  }, [initialFolderId, t]);

  // Loads one level whenever the shown folder changes. If the user enters A and then B before A
  // has answered, the cleanup has already cleared A's live flag, so its late rows are ignored.
  useEffect(() => {
    let live = true;
    const forId = shown.id;
    void foldersBridge.list(forId).then((rows) => {
      // A null answer is stored as an empty list, so the picker shows the empty text and does not
      // stay on loading.
      if (live) setLoaded({ forId, rows: rows ?? [] });
    });
    return () => {
      live = false;
    };
  }, [shown.id]);

  // Null means loading. After a move from A back to Home, loaded still holds A's rows until the
  // new list arrives; comparing the ids keeps those rows from appearing under Home, where pressing
  // one would build a wrong trail.
  const rows = loaded !== null && loaded.forId === shown.id ? loaded.rows : null;
  const enter = (row: FolderRow) => {
    // Backs up the disabled state of the row's button, so a disabled folder cannot join the trail
    // this way.
    if (isDisabled(row.id)) return;
    // Extends the latest trail and not the one captured at render, so updates queued close
    // together are all applied.
    setTrail((prev) => [...prev, { id: row.id, name: row.name }]);
  };

  return (
    <div className="flex flex-col gap-2" data-testid="folder-picker">
      <nav aria-label={t('folderPicker.breadcrumb')}>
        <ol className="flex flex-wrap items-center gap-1 text-sm">
          {trail.map((crumb, i) => (
            <li key={crumb.id ?? 'root'} className="flex items-center gap-1">
              {i > 0 && <ChevronRight aria-hidden className="size-3.5 text-ink-subtle rtl:rotate-180" />}
              <AriaLink
                onPress={() => setTrail((prev) => prev.slice(0, i + 1))}
                className="cursor-pointer rounded text-ink-muted outline-none hover:text-ink focus-visible:ring-2 focus-visible:ring-accent"
              >
                <span dir="auto">{crumb.name}</span>
              </AriaLink>
            </li>
          ))}
        </ol>
      </nav>
      <div role="list" aria-label={t('folderPicker.folders')} className="flex max-h-60 min-h-24 flex-col gap-0.5 overflow-auto rounded-lg border border-hairline p-1">
        {rows === null ? (
          <p role="listitem" className="px-2 py-1.5 text-sm text-ink-subtle">
            {t('folderPicker.loading')}
          </p>
        ) : rows.length === 0 ? (
          <p role="listitem" className="px-2 py-1.5 text-sm text-ink-subtle">
            {t('folderPicker.empty')}
          </p>
        ) : (
          rows.map((row) => (
            <div role="listitem" key={row.id}>
              <AriaButton
                aria-label={t('folderPicker.openFolder', { name: row.name })}
                isDisabled={isDisabled(row.id)}
                onPress={() => enter(row)}
                className={({ isDisabled: off, isFocusVisible }) =>
                  cx(
                    'flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-start text-sm outline-none',
                    off ? 'cursor-not-allowed text-ink-subtle opacity-60' : 'text-ink hover:bg-tint',
                    isFocusVisible && 'ring-2 ring-accent',
                  )
                }
              >
                <Folder aria-hidden className="size-4 shrink-0 text-ink-subtle" />
                <span dir="auto" className={`min-w-0 flex-1 truncate ${pageAlignedClass}`}>{row.name}</span>
                <ChevronRight aria-hidden className="size-4 shrink-0 text-ink-subtle rtl:rotate-180" />
              </AriaButton>
            </div>
          ))
        )}
      </div>
      {allowSelectCurrent && (
        <div className="flex justify-end">
          <Button size="sm" aria-label={t('folderPicker.selectCurrent', { name: shown.name })} isDisabled={isDisabled(shown.id)} onPress={() => onSelect(shown.id, shown.name)}>
            <IsolatedText text={t('folderPicker.selectCurrent', { name: isolate(shown.name) })} />
          </Button>
        </div>
      )}
    </div>
  );
}

interface FolderDestinationShellProps {
  'aria-label': string;
  title: string;
  description?: string;
  initialFolderId?: string | null;
  disabledIds?: ReadonlySet<string>;
  allowSelectCurrent?: boolean;
  footer?: ReactNode;
  /** Shown in place of the picker while it must not be used yet. */
  pending?: ReactNode;
  /**
   * Receives the id alone; the shell drops the name the picker also reports. Null means the root
   * was chosen.
   */
  onSelect: (folderId: string | null) => void;
  onOpenChange: (open: boolean) => void;
}

/**
 * The frame puts the footer above the picker. Pending replaces the picker for anything but null or
 * undefined, so passing false would hide the picker and show nothing in its place. While pending
 * is shown the picker is not mounted, so its browsing starts afresh from initialFolderId when it
 * appears.
 */
export function FolderDestinationShell({
  'aria-label': ariaLabel,
  title,
  description,
  initialFolderId,
  disabledIds,
  allowSelectCurrent,
  footer,
  pending,
  onSelect,
  onOpenChange,
}: FolderDestinationShellProps) {
  // Dismissing is passed straight to onOpenChange, and selecting a folder does not close the
  // dialog here; that is up to the caller. The conditional spreads leave out props that are
  // undefined, so the picker's own defaults apply: start at the root and allow selecting the
  // current folder.
  return (
    <DialogShell aria-label={ariaLabel} isDismissable onOpenChange={onOpenChange}>
      <div className="flex flex-col gap-3">
        <Heading slot="title" className="text-base font-semibold text-ink">
          <IsolatedText text={title} />
        </Heading>
        {description !== undefined && <p className="text-sm text-ink-muted">{description}</p>}
        {footer}
        {pending ?? (
          <FolderTreePicker
            onSelect={(id) => onSelect(id)}
            {...(initialFolderId !== undefined ? { initialFolderId } : {})}
            {...(disabledIds !== undefined ? { disabledIds } : {})}
            {...(allowSelectCurrent !== undefined ? { allowSelectCurrent } : {})}
          />
        )}
      </div>
    </DialogShell>
  );
}
