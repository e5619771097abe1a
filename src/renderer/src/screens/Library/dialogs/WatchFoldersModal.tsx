// The watched folders: add one, file each into a library folder, scan now, pause or resume, stop
// watching. The list and the scan progress live in the watch-folders store.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Heading } from 'react-aria-components';
import { Folder, FolderPlus, FolderSync, Pause, Play, RefreshCw, Trash2 } from 'lucide-react';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { folderWatcherBridge, type WatchedFolder } from '../../../bridge/folderWatcherBridge';
import { foldersBridge } from '../../../bridge/foldersBridge';
import { openModal } from '../../../lib/openModal';
import { useFoldersStore } from '../../../stores/library/foldersStore';
import { ipcCall } from '../../../stores/ipcFailureUi';
import { getWatchFolderStatus, STATUS_BADGE_TONE, useWatchFoldersStore, watchFolderDisplayName, type WatchFolderStatus } from '../../../stores/library/watchFoldersStore';
import { pageAlignedClass } from '../../../tokens/recipes';
import { isolate } from '../../../ui/bidi';
import { DialogShell } from '../../../ui/dialogs';
import { RelativeTime } from '../../../ui/formatters';
import { Badge, Button, EmptyState, IconButton, ProgressBar, Tooltip } from '../../../ui/kit';
import { FolderTreePicker } from './FolderPicker';

/**
 * Serves two alerts: the store's `unavailable` reason, and an `addError` other than 'failed',
 * which has its own text. A reason without an entry here would hand `t` an undefined key.
 */
const STORE_UNAVAILABLE_TEXT_KEY = {
  store_unavailable: 'watchFolders.storeUnavailable',
  store_key_unavailable: 'watchFolders.storeKeyUnavailable',
} as const;

/**
 * Typed as a full record over the status union, so a status added in the store does not compile
 * here until it has a text.
 */
const STATUS_TEXT_KEY: Readonly<Record<WatchFolderStatus, string>> = {
  paused: 'watchFolders.paused',
  scanning: 'watchFolders.statusScanning',
  watching: 'watchFolders.statusWatching',
};

/** Picks a folder on disk and watches it, filing into the folder the Library shows at that moment. */
async function addWatchFolderFromPicker(): Promise<void> {
  // The union covers an answer that carries no path as well as a picked folder; the check after
  // the call sorts them out.
  let picked: { ok: true; path: string } | null | undefined;
  // The button starts this with `void`, so a rejection that left the function would go unhandled.
  // It is logged and the add ends with the store untouched.
  try {
    picked = await ipcCall(folderWatcherBridge.pickDirectory());
  } catch (error) {
    console.error('[watch-folders] folder pick failed', error);
    return;
  }
  // No answer, null and an answer that is not ok all mean that there is no path to watch, and none
  // of them changes the list.
  if (!picked || picked.ok !== true) return;
  // Read after the await: if the Library moves while the system picker is open, the folder shown
  // when the pick returns is the one used, not the one shown at the press.
  const targetFolderId = useFoldersStore.getState().currentFolderId;
  // At the library root the key is left out instead of being sent as null: a pick of /a gives {
  // path: '/a' }, and with folder f1 open { path: '/a', targetFolderId: 'f1' }.
  await useWatchFoldersStore.getState().addFolder(targetFolderId ? { path: picked.path, targetFolderId } : { path: picked.path });
}

/**
 * The body takes one of three forms: the unavailable notice, the empty view or the list. The load
 * and add alerts are decided separately above it, so a failed load can stand over folders that are
 * already in the store, and both alerts can show together.
 */
export function WatchFoldersModal({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation('modals');
  const folders = useWatchFoldersStore((s) => s.folders);
  const status = useWatchFoldersStore((s) => s.status);
  const addError = useWatchFoldersStore((s) => s.addError);
  const unavailable = useWatchFoldersStore((s) => s.unavailable);
  // Runs once per opening. The store outlives the dialog, so an add error from an earlier opening
  // would still be shown if it were not cleared here.
  useEffect(() => {
    useWatchFoldersStore.getState().clearAddError();
    // A failed load is tried again on every opening; a ready list is shown as it is.
    const { status: now, hydrateFolders } = useWatchFoldersStore.getState();
    // The status is read from the store and not from the render, so the effect needs no
    // dependencies and does not load again when the status changes while the dialog is open. Any
    // status other than these two, 'unavailable' included, starts no load.
    if (now === 'idle' || now === 'error') void hydrateFolders();
  }, []);
  // One element placed by whichever branch renders: under a load error with no folders, inside the
  // empty view, or above the list. The unavailable branch leaves it out, which is what blocks
  // adding there.
  const addButton = (
    <Button variant="secondary" size="sm" leadingIcon={<FolderPlus aria-hidden className="size-4" />} onPress={() => void addWatchFolderFromPicker()}>
      {t('watchFolders.add')}
    </Button>
  );
  return (
    <DialogShell aria-label={t('watchFolders.title')} isDismissable onOpenChange={(open) => !open && onClose()} className="flex max-h-[min(80vh,640px)] flex-col">
      <div className="flex items-center gap-2">
        <FolderSync aria-hidden className="size-5 text-accent" />
        <Heading slot="title" className="text-base font-semibold text-ink">
          {t('watchFolders.title')}
        </Heading>
      </div>
      <p className="mt-1 text-sm text-ink-muted">{t('watchFolders.description')}</p>
      {status === 'error' && (
        <div role="alert" className="mt-3 flex items-center gap-3 rounded-lg bg-danger-soft px-3 py-2 text-sm text-danger-text">
          <span className="min-w-0 flex-1">{t('watchFolders.loadFailed')}</span>
          <Button size="sm" variant="secondary" onPress={() => void useWatchFoldersStore.getState().hydrateFolders()}>
            {t('fileExport.tryAgain')}
          </Button>
        </div>
      )}
      {addError !== null && (
        <p role="alert" className="mt-3 rounded-lg bg-danger-soft px-3 py-2 text-sm text-danger-text">
          {t(addError === 'failed' ? 'watchFolders.addFailed' : STORE_UNAVAILABLE_TEXT_KEY[addError])}
        </p>
      )}
      {status === 'unavailable' && unavailable !== null ? (
        // The saved folders exist but cannot be opened this run: never shown as an empty list, and
        // nothing can be added until they can.
        <p role="alert" className="mt-3 rounded-lg bg-warning-soft px-3 py-2 text-sm text-warning-text" data-testid="watch-folders-unavailable">
          {t(STORE_UNAVAILABLE_TEXT_KEY[unavailable])}
        </p>
      ) : folders.length === 0 ? (
        status === 'error' ? (
          <div className="mt-3">{addButton}</div>
        ) : (
          <EmptyState
            icon={<FolderSync aria-hidden className="size-8" />}
            title={t('watchFolders.emptyTitle')}
            description={t('watchFolders.empty')}
            action={addButton}
          />
        )
      ) : (
        <>
          <div className="mt-3">{addButton}</div>
          <ul aria-label={t('watchFolders.title')} className="mt-3 flex min-h-0 flex-col gap-2 overflow-y-auto">
            {folders.map((folder) => (
              <WatchFolderCard key={folder.path} folder={folder} />
            ))}
          </ul>
        </>
      )}
      <div className="mt-4 flex justify-end">
        <Button variant="ghost" onPress={onClose}>
          {t('watchFolders.close')}
        </Button>
      </div>
    </DialogShell>
  );
}

/**
 * The path is the folder's identity throughout: it is the list key, the key of its scan progress
 * and the argument of each store action started here.
 */
function WatchFolderCard({ folder }: { folder: WatchedFolder }) {
  const { t } = useTranslation('modals');
  // An entry exists only for a folder with progress to show. `Object.hasOwn` keeps a name
  // inherited from Object.prototype, such as `toString`, from being read as progress.
  const progress = useWatchFoldersStore((s) => (Object.hasOwn(s.progress, folder.path) ? s.progress[folder.path] : undefined));
  const name = watchFolderDisplayName(folder.path);
  // The flag may be absent; only an explicit true counts as paused.
  const paused = folder.paused === true;
  // The presence of a progress entry marks a scan, not its counts: { scanned: 0, found: 0 } is
  // already a running scan.
  const status = getWatchFolderStatus(paused, progress !== undefined);
  // Fetches the state at the moment of a press, so the handlers neither subscribe the card to the
  // whole store nor act on an old snapshot.
  const store = () => useWatchFoldersStore.getState();
  // The bin button only opens the confirm dialog; the folder is removed from its `onConfirm`. The
  // name is isolated because it is set inside a translated sentence whose direction may differ
  // from its own.
  const confirmRemove = () =>
    void openModal('confirm', {
      title: t('watchFolders.removeConfirmTitle'),
      message: t('watchFolders.removeConfirmMessage', { name: isolate(name) }),
      confirmLabel: t('watchFolders.removeConfirmLabel'),
      destructive: true,
      // Removal goes by path, not by the display name, which two folders in different places can
      // share.
      onConfirm: () => store().removeFolder(folder.path),
    });
  // Scan now is enabled only in 'watching', so a paused folder cannot be scanned by hand and a
  // running scan cannot be started twice. Pause and remove stay enabled during a scan.
  return (
    <li className="rounded-lg border border-hairline bg-surface p-3" data-testid="watch-folder-card">
      <div className="flex items-start gap-2">
        <Folder aria-hidden className="mt-0.5 size-4 shrink-0 text-ink-subtle" />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span dir="auto" className="min-w-0 truncate font-medium text-ink">{name}</span>
            <Badge tone={STATUS_BADGE_TONE[status]}>{t(STATUS_TEXT_KEY[status])}</Badge>
          </div>
          <p dir="ltr" title={folder.path} className="truncate text-left font-mono text-xs text-ink-subtle rtl:text-right">
            {folder.path}
          </p>
        </div>
        <div className="flex shrink-0 items-center">
          <Tooltip content={t('watchFolders.scanNow')}>
            <IconButton
              size="sm"
              label={t('watchFolders.scanNow')}
              icon={<RefreshCw aria-hidden className="size-4" />}
              isDisabled={status !== 'watching'}
              onPress={() => void store().scanFolderNow(folder.path)}
            />
          </Tooltip>
          <Tooltip content={t(paused ? 'watchFolders.resume' : 'watchFolders.pause')}>
            <IconButton
              size="sm"
              label={t(paused ? 'watchFolders.resume' : 'watchFolders.pause')}
              icon={paused ? <Play aria-hidden className="size-4" /> : <Pause aria-hidden className="size-4" />}
              onPress={() => void store().updateFolderPaused(folder.path, !paused)}
            />
          </Tooltip>
          <Tooltip content={t('watchFolders.remove')}>
            <IconButton size="sm" label={t('watchFolders.remove')} icon={<Trash2 aria-hidden className="size-4" />} onPress={confirmRemove} />
          </Tooltip>
        </div>
      </div>
      <WatchFolderScanFeedback folder={folder} scanning={progress} />
      <WatchFolderTargetPicker folder={folder} />
    </li>
  );
}

/**
 * A running scan takes precedence over the time of the last one. That time is hidden while the
 * folder is paused, and needs a number: a folder that has not been scanned shows nothing, while 0
 * would still count as a time.
 */
function WatchFolderScanFeedback({ folder, scanning }: { folder: WatchedFolder; scanning: { scanned: number; found: number } | undefined }) {
  const { t } = useTranslation('modals');
  // The live region stays mounted even when it is empty, because screen readers announce changes
  // inside a region they already know, and often miss one that is inserted together with its text.
  return (
    <div aria-live="polite" className="mt-2 text-xs text-ink-muted">
      {scanning ? (
        <div className="flex flex-col gap-1">
          <ProgressBar isIndeterminate label={t('watchFolders.scanProgressLabel')} />
          <span>{t('watchFolders.scanCounts', { scanned: scanning.scanned, found: scanning.found })}</span>
        </div>
      ) : folder.paused !== true && typeof folder.lastScannedAt === 'number' ? (
        <span>
          {t('watchFolders.lastScanned')} <RelativeTime date={folder.lastScannedAt} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * Shows where the folder's files are filed and opens the tree in place to change it. The target
 * comes from the `folder` prop, so the label changes when the store hands down the updated folder,
 * not when a row is pressed.
 */
function WatchFolderTargetPicker({ folder }: { folder: WatchedFolder }) {
  const { t } = useTranslation('modals');
  const [picking, setPicking] = useState(false);
  // An absent, null or empty id all become null, the library root, so the code below has a single
  // case to test for.
  const target = folder.targetFolderId ? folder.targetFolderId : null;
  // The name fetched for `target`; a fetch for an earlier target never lands.
  const [fetched, setFetched] = useState<{ id: string; name: string | null } | null>(null);
  // The root has a fixed text and needs no fetch. A name fetched earlier is left in state then,
  // which does no harm because the label checks its id first.
  useEffect(() => {
    if (target === null) return;
    let live = true;
    // The id is stored beside the name so that the label can tell whose name it is. A folder that
    // is not found is stored with a null name.
    void foldersBridge.get(target).then((row) => live && setFetched({ id: target, name: row?.name ?? null }));
    return () => {
      live = false;
    };
  }, [target]);
  // The ids must match before a name is shown. When the target goes from a to b, `fetched` still
  // holds a, so the general folder text stands until b arrives; it also stays when b has no name.
  const targetName =
    target === null ? t('watchFolders.targetRoot') : fetched?.id === target && fetched.name ? fetched.name : t('watchFolders.targetFolder');
  const toggle = useRef<HTMLButtonElement>(null);
  const picker = useRef<HTMLDivElement>(null);
  // The picker stays open until the store has finished the update, and focus is examined only
  // after that, since the user may have moved it during the wait.
  const choose = async (folderId: string | null) => {
    await useWatchFoldersStore.getState().updateFolderTarget(folder.path, folderId);
    // The picker goes with the focus in it: the focus returns to the button that opened it, or
    // it would fall out of the dialog, where Escape and Tab no longer reach it.
    const focusInPicker = picker.current?.contains(document.activeElement) === true;
    // The picker is out of the DOM when this returns, and its ref is null. That is why
    // `focusInPicker` is read before this line.
    flushSync(() => setPicking(false));
    // Focus that was already elsewhere is left there, so a slow update does not pull the user back
    // to this button.
    if (focusInPicker) toggle.current?.focus();
  };
  return (
    <div className="mt-3 border-t border-hairline pt-2">
      <div className="flex items-center gap-2 text-xs">
        <span className="text-ink-subtle">{t('watchFolders.targetLabel')}</span>
        <span dir="auto" className={`min-w-0 flex-1 truncate font-medium text-ink ${pageAlignedClass}`} data-testid="watch-folder-target">
          {targetName}
        </span>
        <Button ref={toggle} size="sm" variant="ghost" onPress={() => setPicking(!picking)}>
          {t(picking ? 'watchFolders.cancelTarget' : 'watchFolders.changeTarget')}
        </Button>
      </div>
      {picking && (
        <div ref={picker} className="mt-2">
          <FolderTreePicker onSelect={(folderId) => void choose(folderId)} />
        </div>
      )}
    </div>
  );
}
