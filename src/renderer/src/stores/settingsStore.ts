// The window's one copy of the settings record. Writes show at once and settle per key.
import { create } from 'zustand';
import type { AppSettings, RendererSettingsPatch, SettingsKey } from '../../../shared/settingsSchema';
import { SETTINGS_DEFAULTS } from '../../../shared/settingsDefaults';
import { recordSchemas } from '../lib/recordSchemas';
import { settingsBridge } from '../bridge/bootBridges';
import { ipcCall, ipcCallSilent } from './ipcFailureUi';

type SettingsStatus = 'idle' | 'loading' | 'ready' | 'error';
export type SettingsWrite = NonNullable<RendererSettingsPatch>;

const SETTINGS_LOAD_FAILED = 'Failed to load settings.';
const SETTINGS_SAVE_FAILED = 'settings_save_failed';
const SETTINGS_RESET_FAILED = 'settings_reset_failed';

interface SettingsState {
  settings: AppSettings;
  status: SettingsStatus;
  /** A marker readers only test for being set; never shown. */
  error: string | null;
  hydrateSettings: (options?: { silent?: boolean }) => Promise<boolean>;
  setSettingsFromSource: (record: unknown) => void;
  updateSettings: (patch: SettingsWrite) => Promise<void>;
  resetSettings: () => Promise<void>;
}

/** A whole record from main: taken as parsed, or replaced whole by the defaults. */
function parseSettingsOrDefaults(record: unknown): AppSettings {
  const parsed = recordSchemas().settingsSchema.safeParse(record);
  return parsed.success ? parsed.data : structuredClone(SETTINGS_DEFAULTS as AppSettings);
}

type WriteState = 'pending' | 'ok' | 'failed';
interface KeyWrites {
  /** What main last confirmed for the key, or its value before the first of these writes. */
  confirmed: unknown;
  writes: { value: unknown; state: WriteState }[];
}

// Overlapping writes of one key: a failure must not undo a newer success, so each key keeps
// its writes in flight and main's last confirmed value until all of them have settled.
const inFlight = new Map<SettingsKey, KeyWrites>();

/** Forgets writes still in flight; only tests call it, between cases. */
export function resetSettingsWritesForTest(): void {
  inFlight.clear();
}

function shownValue(entry: KeyWrites): unknown {
  if (!entry.writes.some((w) => w.state === 'pending')) return entry.confirmed;
  for (let i = entry.writes.length - 1; i >= 0; i -= 1) {
    if (entry.writes[i]!.state !== 'failed') return entry.writes[i]!.value;
  }
  return entry.confirmed;
}

function withValues(settings: AppSettings, values: Map<SettingsKey, unknown>): AppSettings {
  const next: Record<string, unknown> = { ...settings };
  for (const [key, value] of values) next[key] = value;
  // Every value came from a record main sent or a patch of the key's own shape.
  return next as AppSettings;
}

function noteWholeRecord(record: AppSettings): void {
  for (const [key, entry] of inFlight) entry.confirmed = record[key];
}

// Controls holding a write not yet sent; a reset drops those writes, or they would undo it.
const resetListeners = new Set<() => void>();

/** Runs `listener` when a reset is asked for, before its request leaves; returns the unsubscribe. */
export function onSettingsReset(listener: () => void): () => void {
  resetListeners.add(listener);
  return () => resetListeners.delete(listener);
}

export const useSettingsStore = create<SettingsState>((set, get) => ({
  settings: SETTINGS_DEFAULTS as AppSettings,
  status: 'idle',
  error: null,
  hydrateSettings: async (options) => {
    set({ status: 'loading', error: null });
    const pending = settingsBridge.getSettings();
    const record = await (options?.silent ? ipcCallSilent(pending) : ipcCall(pending));
    if (record === null || record === undefined) {
      set({ status: 'error', error: SETTINGS_LOAD_FAILED });
      return false;
    }
    const settings = parseSettingsOrDefaults(record);
    noteWholeRecord(settings);
    set({ settings, status: 'ready' });
    return true;
  },
  setSettingsFromSource: (record) => {
    const settings = parseSettingsOrDefaults(record);
    noteWholeRecord(settings);
    set({ settings, status: 'ready', error: null });
  },
  updateSettings: async (patch) => {
    const keys = Object.keys(patch) as SettingsKey[];
    const mine = new Map<SettingsKey, { value: unknown; state: WriteState }>();
    const before = get().settings;
    for (const key of keys) {
      const entry = inFlight.get(key) ?? { confirmed: before[key], writes: [] };
      const write = { value: (patch as Record<string, unknown>)[key], state: 'pending' as WriteState };
      entry.writes.push(write);
      inFlight.set(key, entry);
      mine.set(key, write);
    }
    set({ settings: withValues(before, new Map(keys.map((k) => [k, mine.get(k)!.value]))) });
    // Anything that is no answer counts as a failed write, so the key's writes always settle.
    const answer = await ipcCall(settingsBridge.setSettings(patch)).catch(() => null);
    const accepted = answer === null || answer === undefined ? null : parseSettingsOrDefaults(answer);
    const shown = new Map<SettingsKey, unknown>();
    for (const key of keys) {
      const entry = inFlight.get(key);
      const write = mine.get(key)!;
      write.state = accepted ? 'ok' : 'failed';
      if (!entry) continue;
      if (accepted) entry.confirmed = accepted[key];
      shown.set(key, shownValue(entry));
      if (!entry.writes.some((w) => w.state === 'pending')) inFlight.delete(key);
    }
    set({ settings: withValues(get().settings, shown), error: accepted ? null : SETTINGS_SAVE_FAILED });
  },
  resetSettings: async () => {
    for (const listener of [...resetListeners]) listener();
    const answer = await ipcCall(settingsBridge.resetSettings());
    if (answer === null || answer === undefined) {
      set({ status: 'ready', error: SETTINGS_RESET_FAILED });
      return;
    }
    const settings = parseSettingsOrDefaults(answer);
    noteWholeRecord(settings);
    set({ settings, status: 'ready', error: null });
  },
}));
