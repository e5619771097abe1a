/*
 * Drives the renderer's preferences store against a fake API and checks three paths: a change
 * shows in the store at once and goes out as a patch, a refused patch leaves the value in place
 * with one toast, and boot either fills the store or leaves its defaults. The store is a single
 * module-level object, so its state is put back before each case. Cases that expect a call install
 * their fake API before touching the store, then wait on the spy or the toast store, because the
 * setters return nothing to await.
 */
import { waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FILES_PREFERENCES_DEFAULTS, filesPreferencesSchema, type FilesPreferences } from '../../../../shared/filesPreferences';
import { ipcDomainFailure, ipcOk, ipcTransportFailure } from '../../../../shared/ipcErrors';
import { hydrateAtBoot } from '../../shell/BootGate';
import { createFakeApi, installFakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { filesPreferencesDefaults, useFilesPreferencesStore } from './filesPreferencesStore';
import { useToastStore } from '../toastStore';

/**
 * Drops the three actions so that `toEqual` compares plain data. An action added to the store has
 * to be dropped here too, or its function shows up as an extra key and the comparisons fail.
 */
const fields = (): FilesPreferences => {
  const { setExportPreferences: _a, setTranslationTargetLanguage: _b, hydrateFilesPreferences: _c, ...rest } = useFilesPreferencesStore.getState();
  return rest;
};

/**
 * Returns the spy behind the patch call so a case can read what was sent. Passing another handler
 * changes the answer; the default one accepts.
 */
function install(patch: (...a: unknown[]) => unknown = async () => ipcOk({ ok: true, preferences: FILES_PREFERENCES_DEFAULTS })) {
  const spy = vi.fn(patch);
  installFakeApi(createFakeApi({ 'files.preferences.patch': spy }));
  return spy;
}

// `setState` merges, so this replaces the data fields and keeps the actions. The defaults come
// with their own copy of `exportInclude`, not the constant's object.
beforeEach(() => {
  resetStores();
  useFilesPreferencesStore.setState(filesPreferencesDefaults());
});

describe('files preferences store', () => {
  it('starts from the defaults, which the schema accepts whole', () => {
    // Written out as literals, so a changed default fails here instead of passing unnoticed.
    expect(fields()).toEqual({
      exportFormat: 'docx',
      exportInclude: { timestamps: true, pageNumbers: true, chapters: false },
      exportParagraphRule: 'sentence',
      exportIntervalSeconds: 30,
      exportTargetLanguage: 'en',
      translationTargetLanguage: '',
    });
    expect(filesPreferencesSchema.safeParse(fields()).success).toBe(true);
  });

  // Each row gives a title, the action, the fields expected in the store and the payload expected
  // in the call. For '  PT-BR ' both are 'pt-br', and three spaces trim down to ''.
  it.each([
    ['one field changes alone and is sent alone', () => useFilesPreferencesStore.getState().setExportPreferences({ exportFormat: 'srt' }), { exportFormat: 'srt' }, { exportFormat: 'srt' }],
    [
      'the whole export set after a run',
      () =>
        useFilesPreferencesStore.getState().setExportPreferences({
          exportFormat: 'txt',
          exportInclude: { timestamps: false, pageNumbers: true, chapters: true },
          exportParagraphRule: 'interval',
          exportIntervalSeconds: 45,
          exportTargetLanguage: 'es',
        }),
      { exportFormat: 'txt', exportInclude: { timestamps: false, pageNumbers: true, chapters: true }, exportParagraphRule: 'interval', exportIntervalSeconds: 45, exportTargetLanguage: 'es' },
      { exportFormat: 'txt', exportInclude: { timestamps: false, pageNumbers: true, chapters: true }, exportParagraphRule: 'interval', exportIntervalSeconds: 45, exportTargetLanguage: 'es' },
    ],
    ['a translation target is trimmed and lower-cased', () => useFilesPreferencesStore.getState().setTranslationTargetLanguage('  PT-BR '), { translationTargetLanguage: 'pt-br' }, { translationTargetLanguage: 'pt-br' }],
    ['an empty translation target forgets the choice', () => useFilesPreferencesStore.getState().setTranslationTargetLanguage('   '), { translationTargetLanguage: '' }, { translationTargetLanguage: '' }],
  ] as const)('%s', async (_name, act, stored, sent) => {
    const patch = install();
    // `setState` bypasses the actions and sends nothing, so the call count below stays at one.
    // Starting from 'fr' shows that an export change leaves the translation target alone and that
    // a blank target really replaces a value.
    useFilesPreferencesStore.setState({ translationTargetLanguage: 'fr' });
    act();
    // Applied before any answer.
    expect(fields()).toEqual({ ...filesPreferencesDefaults(), translationTargetLanguage: 'fr', ...stored });
    await waitFor(() => expect(patch).toHaveBeenCalledTimes(1));
    expect(patch).toHaveBeenCalledWith(sent);
  });

  it.each([
    ['refused as invalid', () => ipcTransportFailure('ipc_invalid_payload', 'bad'), 'danger:Invalid renderer request.'],
    ['rate limited', () => ipcTransportFailure('ipc_rate_limited', 'slow down'), 'danger:Too many requests. Please wait a moment and try again.'],
    ['a handler failure', () => ipcDomainFailure('boom'), expect.stringMatching(/^danger:/)],
  ])('a patch %s keeps the new value for the run and toasts once', async (_n, answer, toast) => {
    // The failure arrives as a resolved answer, not as a rejected promise.
    install(async () => answer());
    useFilesPreferencesStore.getState().setExportPreferences({ exportIntervalSeconds: 60 });
    // The toast marks the point where the refusal has been handled, so the value read after it
    // would already show a rollback. 60 differs from the default of 30.
    await waitFor(() => expect(useToastStore.getState().toasts).toHaveLength(1));
    // `toEqual` accepts the `stringMatching` row too, which pins only the variant and not the
    // wording.
    expect(useToastStore.getState().toasts.map((t) => `${t.variant}:${t.message}`)).toEqual([toast]);
    expect(useFilesPreferencesStore.getState().exportIntervalSeconds).toBe(60);
  });

  it('patches go out in call order, so quick changes of two fields both reach the main copy', async () => {
    const patch = install();
    useFilesPreferencesStore.getState().setExportPreferences({ exportFormat: 'pdf' });
    useFilesPreferencesStore.getState().setTranslationTargetLanguage('de');
    await waitFor(() => expect(patch).toHaveBeenCalledTimes(2));
    // Each patch carries only its own field, so the second does not repeat or overwrite the first.
    expect(patch.mock.calls.map((c) => c[0])).toEqual([{ exportFormat: 'pdf' }, { translationTargetLanguage: 'de' }]);
  });

  it('boot hydration takes the main copy and sends nothing; a stored non-preset interval stays', async () => {
    const stored: FilesPreferences = { ...FILES_PREFERENCES_DEFAULTS, exportFormat: 'csv', exportIntervalSeconds: 45, exportInclude: { timestamps: false, pageNumbers: false, chapters: true }, translationTargetLanguage: 'ja' };
    const fake = createFakeApi({ 'appBoot.bootstrap': async () => ipcOk({ settings: {}, filesPreferences: stored, missingModelsAtLaunch: [] }) });
    installFakeApi(fake);
    await hydrateAtBoot();
    expect(fields()).toEqual(stored);
    // Hydration writes through `set` alone. If it went through the setters, boot would send the
    // stored record straight back to its owner.
    expect((fake.api.files as { preferences: { patch: ReturnType<typeof vi.fn> } }).preferences.patch).not.toHaveBeenCalled();
  });

  it('a failed boot keeps the defaults, and later changes are still sent', async () => {
    const patch = vi.fn(async () => ipcOk({ ok: true }));
    installFakeApi(
      createFakeApi({
        'appBoot.bootstrap': async () => ipcTransportFailure('ipc_timeout', 'late'),
        // Only the bootstrap call fails here; the settings read still gets an answer.
        getSettings: async () => ipcOk({ firstRunSetup: { completedAt: 1, usedRecommended: true } }),
        'files.preferences.patch': patch,
      }),
    );
    await hydrateAtBoot();
    expect(fields()).toEqual(filesPreferencesDefaults());
    useFilesPreferencesStore.getState().setExportPreferences({ exportFormat: 'md' });
    await waitFor(() => expect(patch).toHaveBeenCalledWith({ exportFormat: 'md' }));
  });
});
