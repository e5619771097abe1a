// Where the user is, kept in the page origin's own storage as it changes and put back once when
// the page starts again: after the window came back from the tray (its engine ended while hidden)
// or a crash reload. The origin is drawn anew for each launch, so a new launch finds
// nothing here. Kept: the section, the Library folder, the open recording with its tab, playback
// position and transcript scroll place, and an open dialog that takes text with what was typed.
import { createContext, useCallback, useContext, useRef, useState } from 'react';
import { create } from 'zustand';
import type { ModalPropsMap } from '../lib/modalTypes';
import { useFoldersStore, useLibraryStore } from '../stores/library';
import { modalRegistry } from '../stores/modalRegistry';
import { useModalStore } from '../stores/modalStore';
import { useItemDetailStore, type ItemTab } from '../stores/recording/itemDetailStore';
import { useShellStore, type ShellSection } from '../stores/shellStore';
import { openItem } from './openItem';
import { navigateTo } from './shellNavigation';

export const PLACE_STORAGE_KEY = 'wexo.place';
/** Playback moves the place several times a second; the storage hears of it at most this often. */
export const PLACE_WRITE_INTERVAL_MS = 250;

/** The dialogs put back: the ones that take text, whose props are plain data. */
const RESTORABLE_DIALOG_PROPS = {
  rename: ['entryId', 'currentName'],
  renameFolder: ['folderId', 'currentName'],
  newFolder: [],
  feedback: [],
} as const satisfies { [K in keyof ModalPropsMap]?: ReadonlyArray<keyof ModalPropsMap[K]> };
export type RestorableDialog = keyof typeof RESTORABLE_DIALOG_PROPS;

type DialogPlace = { [K in RestorableDialog]: { kind: K; props: ModalPropsMap[K]; drafts: Readonly<Record<string, string>> } }[RestorableDialog];

export interface RecordingPlace {
  entryId: string;
  tab: ItemTab;
  positionSec: number;
  playing: boolean;
  /** The start of the first transcript row in view; null while the transcript follows playback. */
  anchorSec: number | null;
}

export interface PagePlace {
  section: ShellSection;
  folderId: string | null;
  recording: RecordingPlace | null;
  dialog: DialogPlace | null;
}

// --- reading what was stored ---

const SECTIONS: readonly ShellSection[] = ['library', 'chat', 'settings'];
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRestorableDialog = (v: unknown): v is RestorableDialog => typeof v === 'string' && Object.hasOwn(RESTORABLE_DIALOG_PROPS, v);

function readStrings(value: unknown, keys: readonly string[] | null): Record<string, string> | null {
  if (!isObject(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string' || (keys !== null && !keys.includes(k))) return null;
    out[k] = v;
  }
  return keys === null || keys.every((k) => k in out) ? out : null;
}

function readRecording(value: unknown): RecordingPlace | null {
  if (!isObject(value)) return null;
  const { entryId, tab, positionSec, playing, anchorSec } = value;
  if (typeof entryId !== 'string' || entryId === '' || (tab !== 'transcript' && tab !== 'translation')) return null;
  if (!isFiniteNumber(positionSec) || positionSec < 0 || typeof playing !== 'boolean') return null;
  if (anchorSec !== null && !isFiniteNumber(anchorSec)) return null;
  return { entryId, tab, positionSec, playing, anchorSec };
}

function readDialog(value: unknown): DialogPlace | null {
  if (!isObject(value) || !isRestorableDialog(value.kind)) return null;
  const props = readStrings(value.props, RESTORABLE_DIALOG_PROPS[value.kind]);
  const drafts = readStrings(value.drafts, null);
  // Checked against the kind's own keys just above.
  return props && drafts ? ({ kind: value.kind, props, drafts } as DialogPlace) : null;
}

/** The stored place, or null when there is none or it is not one this page wrote. */
export function parsePlace(text: string | null): PagePlace | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !SECTIONS.includes(value.section as ShellSection)) return null;
  const folderId = value.folderId;
  if (folderId !== null && typeof folderId !== 'string') return null;
  return {
    section: value.section as ShellSection,
    folderId,
    recording: value.recording === null ? null : readRecording(value.recording),
    dialog: value.dialog === null ? null : readDialog(value.dialog),
  };
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage refused (a sandboxed or private page): the place is simply not kept.
    return null;
  }
}

// --- what the stores do not hold: reported by the screens ---

interface PlaceState {
  /** The open recording is playing (reported by its player). */
  playing: { entryId: string; on: boolean } | null;
  /** The first row in view of the open recording's transcript; `sec` null while it follows playback. */
  anchor: { entryId: string; sec: number | null } | null;
  /** What is typed in the open dialogs, by modal id and field. */
  drafts: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /** A restored scroll place the transcript has not reached yet. */
  pendingAnchor: { entryId: string; sec: number } | null;
  /** The recording was playing when the page went: it is back paused here, and says so. */
  pausedNotice: { entryId: string; sec: number } | null;
}

const EMPTY_PLACE_STATE: PlaceState = { playing: null, anchor: null, drafts: {}, pendingAnchor: null, pausedNotice: null };

export const usePlaceStore = create<PlaceState>(() => ({ ...EMPTY_PLACE_STATE }));

/** The player's report: the open recording started or stopped playing. */
export function notePlaying(entryId: string, on: boolean): void {
  usePlaceStore.setState((s) => ({ playing: { entryId, on }, ...(on && s.pausedNotice?.entryId === entryId ? { pausedNotice: null } : {}) }));
}

/** The transcript's report: the first row in view starts at `sec`, or null while it follows playback. */
export function noteTranscriptAnchor(entryId: string, sec: number | null): void {
  const now = usePlaceStore.getState().anchor;
  if (now?.entryId === entryId && now.sec === sec) return;
  usePlaceStore.setState({ anchor: { entryId, sec } });
}

/** A restored scroll place for this recording, if its transcript has yet to go there. */
export function pendingTranscriptAnchor(entryId: string): number | null {
  const pending = usePlaceStore.getState().pendingAnchor;
  return pending?.entryId === entryId ? pending.sec : null;
}

export function clearPendingTranscriptAnchor(): void {
  if (usePlaceStore.getState().pendingAnchor !== null) usePlaceStore.setState({ pendingAnchor: null });
}

// --- the place as it stands, and its writer ---

function currentDialog(drafts: PlaceState['drafts']): DialogPlace | null {
  const stack = useModalStore.getState().stack;
  const top = stack[stack.length - 1];
  if (!top || !isRestorableDialog(top.id)) return null;
  const props = readStrings(
    Object.fromEntries(RESTORABLE_DIALOG_PROPS[top.id].map((k) => [k, top.props[k]])),
    RESTORABLE_DIALOG_PROPS[top.id],
  );
  // The props were handed to this very dialog; they are data of its own kind.
  return props ? ({ kind: top.id, props, drafts: drafts[top.id] ?? {} } as DialogPlace) : null;
}

/** The place the page is at now. */
export function currentPlace(): PagePlace {
  const place = usePlaceStore.getState();
  const entryId = useLibraryStore.getState().selectedEntryId;
  let recording: RecordingPlace | null = null;
  if (entryId !== null) {
    const detail = useItemDetailStore.getState();
    // A seek asked for and not yet landed (a restore while the transcript loads) is the position.
    const positionSec = detail.pendingSeekSec ?? (detail.entryId === entryId ? detail.activeSec : 0);
    const pending = place.pendingAnchor?.entryId === entryId ? place.pendingAnchor.sec : null;
    const reported = place.anchor?.entryId === entryId ? place.anchor.sec : null;
    recording = {
      entryId,
      tab: detail.entryId === entryId || detail.entryId === null ? detail.detailTab : 'transcript',
      positionSec: Math.max(0, positionSec),
      playing: place.playing?.entryId === entryId && place.playing.on,
      anchorSec: pending ?? reported,
    };
  }
  return { section: useShellStore.getState().activeSection, folderId: useFoldersStore.getState().currentFolderId, recording, dialog: currentDialog(place.drafts) };
}

let restoredOnce = false;
/** Drafts of the restored dialog, taken by its fields as they mount. */
let restoredDrafts: { kind: RestorableDialog; drafts: Readonly<Record<string, string>> } | null = null;

/** A dialog that closed takes what was typed in it along: the next one of its kind starts afresh. */
function dropClosedDrafts(open: readonly string[]): void {
  if (restoredDrafts && !open.includes(restoredDrafts.kind)) restoredDrafts = null;
  const drafts = usePlaceStore.getState().drafts;
  if (Object.keys(drafts).every((id) => open.includes(id))) return;
  usePlaceStore.setState({ drafts: Object.fromEntries(Object.entries(drafts).filter(([id]) => open.includes(id))) });
}

let keeping: (() => void) | null = null;

/**
 * Writes the place on every change, at most every `PLACE_WRITE_INTERVAL_MS`, and at once when
 * the page is put away or goes. Returns the stop.
 */
export function keepPlace(): () => void {
  keeping?.();
  const store = storage();
  if (!store) return () => undefined;
  let last: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastWriteAt = 0;
  const write = () => {
    timer = null;
    lastWriteAt = Date.now();
    const text = JSON.stringify(currentPlace());
    if (text === last) return;
    last = text;
    try {
      store.setItem(PLACE_STORAGE_KEY, text);
    } catch {
      // A full or refused storage: the place of this moment is not kept.
    }
  };
  const schedule = () => {
    if (timer !== null) return;
    timer = setTimeout(write, Math.max(0, lastWriteAt + PLACE_WRITE_INTERVAL_MS - Date.now()));
  };
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    write();
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') flush();
  };
  const offs = [
    useShellStore.subscribe(schedule),
    useFoldersStore.subscribe((s, p) => s.currentFolderId !== p.currentFolderId && schedule()),
    useLibraryStore.subscribe((s, p) => {
      if (s.selectedEntryId === p.selectedEntryId) return;
      // Said once: the notice is gone when the recording is opened again.
      const notice = usePlaceStore.getState().pausedNotice;
      if (notice && notice.entryId !== s.selectedEntryId) usePlaceStore.setState({ pausedNotice: null });
      schedule();
    }),
    useItemDetailStore.subscribe((s, p) => (s.activeSec !== p.activeSec || s.detailTab !== p.detailTab || s.pendingSeekSec !== p.pendingSeekSec || s.entryId !== p.entryId) && schedule()),
    useModalStore.subscribe((s, p) => {
      if (s.stack === p.stack) return;
      dropClosedDrafts(s.stack.map((e) => e.id));
      schedule();
    }),
    usePlaceStore.subscribe(schedule),
  ];
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', onHidden);
  write();
  const stop = () => {
    for (const off of offs) off();
    window.removeEventListener('pagehide', flush);
    document.removeEventListener('visibilitychange', onHidden);
    if (timer !== null) clearTimeout(timer);
    if (keeping === stop) keeping = null;
  };
  keeping = stop;
  return stop;
}

// --- putting it back ---


/** The page was loaded by a reload the user asked for (the engine's reload key, the browser's button). */
function reloadedByUser(): boolean {
  const [navigation] = performance.getEntriesByType('navigation');
  return navigation !== undefined && 'type' in navigation && navigation.type === 'reload';
}

/**
 * Puts the stored place back (once per page) and keeps it from then on. A reload the user asked
 * for starts afresh in the Library; the window shown again from the tray and a crash reload are
 * loads the main process makes, and put the place back.
 */
export function restoreAndKeepPlace(): () => void {
  if (!restoredOnce) {
    restoredOnce = true;
    const place = reloadedByUser() ? null : parsePlace(storage()?.getItem(PLACE_STORAGE_KEY) ?? null);
    if (place) applyPlace(place);
  }
  return keepPlace();
}

export function applyPlace(place: PagePlace): void {
  if (place.folderId !== null) {
    // A folder deleted meanwhile sends the Library back to its root (the screen checks its path).
    void useFoldersStore.getState().setCurrentFolder(place.folderId);
    void useLibraryStore.getState().hydrateLibrary();
  }
  const rec = place.recording;
  if (rec) {
    // The recording stays open under another section too, as it did before.
    openItem(rec.entryId, { tab: rec.tab });
    if (rec.positionSec > 0) useItemDetailStore.getState().requestSeek(rec.positionSec, rec.tab);
    usePlaceStore.setState({
      pendingAnchor: rec.anchorSec !== null ? { entryId: rec.entryId, sec: rec.anchorSec } : null,
      anchor: { entryId: rec.entryId, sec: rec.anchorSec },
      pausedNotice: rec.playing ? { entryId: rec.entryId, sec: rec.positionSec } : null,
    });
  }
  navigateTo(place.section);
  const dialog = place.dialog;
  if (dialog) {
    restoredDrafts = { kind: dialog.kind, drafts: dialog.drafts };
    usePlaceStore.setState((s) => ({ drafts: { ...s.drafts, [dialog.kind]: dialog.drafts } }));
    openRestoredDialog(dialog);
  }
}

function openRestoredDialog(dialog: DialogPlace): void {
  switch (dialog.kind) {
    case 'rename':
      return modalRegistry.open('rename', dialog.props);
    case 'renameFolder':
      return modalRegistry.open('renameFolder', dialog.props);
    case 'newFolder':
      return modalRegistry.open('newFolder', dialog.props);
    case 'feedback':
      return modalRegistry.open('feedback', dialog.props);
  }
}

// --- what a dialog types ---

/** The modal id of the dialog a component is drawn in (the modal host provides it). */
export const ModalEntryContext = createContext<string | null>(null);

/**
 * A text of a dialog that is kept with the place: `useState` for the field `name`, which starts
 * from what was typed before the page went when the dialog is the one put back.
 */
export function useDialogDraft(name: string, initial: string): [string, (value: string) => void];
/** A field of a few values: a stored text that `accepts` refuses starts from `initial`. */
export function useDialogDraft<T extends string>(name: string, initial: T, accepts: (value: string) => value is T): [T, (value: T) => void];
export function useDialogDraft<T extends string>(name: string, initial: T, accepts?: (value: string) => value is T): [T, (value: T) => void] {
  const modalId = useContext(ModalEntryContext);
  const [value, setValue] = useState<T>(() => {
    const kept = modalId !== null && restoredDrafts?.kind === modalId ? restoredDrafts.drafts[name] : undefined;
    if (kept === undefined) return initial;
    if (accepts) return accepts(kept) ? kept : initial;
    // Only the plain-text overload comes here: T is string itself.
    return kept as T;
  });
  const id = useRef(modalId);
  const set = useCallback(
    (next: T) => {
      setValue(next);
      const m = id.current;
      if (m === null) return;
      usePlaceStore.setState((s) => ({ drafts: { ...s.drafts, [m]: { ...s.drafts[m], [name]: next } } }));
    },
    [name],
  );
  return [value, set];
}

export function resetPlaceForTest(): void {
  keeping?.();
  restoredOnce = false;
  restoredDrafts = null;
  usePlaceStore.setState({ ...EMPTY_PLACE_STATE });
}
