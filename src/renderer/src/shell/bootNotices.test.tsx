// A store reset at start reaches the page as one notice per store, from the boot payload; an
// interface language that cannot be loaded is told too.
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk } from '../../../shared/ipcErrors';
import { resetToastsForTest, useToastStore } from '../stores/toastStore';
import { createFakeApi, installFakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';
import { BootGate, followWithNotice, hydrateAtBoot } from './BootGate';

const toasts = () => useToastStore.getState().toasts.map((t) => `${t.variant}:${t.message}`);
const bootWith = (storeResets: unknown) =>
  installFakeApi(createFakeApi({ 'appBoot.bootstrap': async () => ipcOk({ settings: {}, missingModelsAtLaunch: [], storeResets }) }));

beforeEach(() => {
  resetStores();
  resetToastsForTest();
});

describe('store resets at start', () => {
  it('shows one notice per reset store, naming it and what became of its file', async () => {
    bootWith([
      { storeName: 'settings', kind: 'reset' },
      { storeName: 'window-bounds', kind: 'kept_in_place' },
    ]);
    await hydrateAtBoot();
    expect(toasts()).toEqual([
      'warning:Settings: the file could not be read, so the defaults are used. A copy of the unreadable file was kept in the data folder.',
      'warning:Saved data "window-bounds": the file could not be read, so the defaults are used for now. The file was left untouched.',
    ]);
  });

  it('tells that the last library changes could not be recovered, naming the kept copy', async () => {
    installFakeApi(
      createFakeApi({
        'appBoot.bootstrap': async () => ipcOk({ settings: {}, missingModelsAtLaunch: [], storeResets: [], damagedWalCopy: '/data/wexo-vault/wexo.db-wal.quarantined-damaged-wal-1' }),
      }),
    );
    await hydrateAtBoot();
    expect(toasts()).toEqual([
      'warning:Your last changes to the library could not be recovered: the file holding them was damaged. A copy of it was kept at /data/wexo-vault/wexo.db-wal.quarantined-damaged-wal-1.',
    ]);
  });

  it('shows nothing when no store was reset', async () => {
    bootWith([]);
    await hydrateAtBoot();
    expect(toasts()).toEqual([]);
  });
});

describe('an interface language that cannot be loaded', () => {
  it('is told with a reload as the way on, and the notice goes once a language applies', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    try {
      followWithNotice(() => Promise.reject(new Error('chunk failed')), 'de', () => true, reload);
      await vi.waitFor(() => expect(toasts()).toEqual(['danger:The texts for the chosen language could not be loaded.']));
      useToastStore.getState().toasts[0]!.action!.onPress();
      expect(reload).toHaveBeenCalledOnce();

      // A failure of a setting already replaced says nothing.
      resetToastsForTest();
      followWithNotice(() => Promise.reject(new Error('chunk failed')), 'es', () => false, reload);
      await Promise.resolve();
      await Promise.resolve();
      expect(toasts()).toEqual([]);

      followWithNotice(() => Promise.reject(new Error('chunk failed')), 'de', () => true, reload);
      await vi.waitFor(() => expect(toasts()).toHaveLength(1));
      followWithNotice(() => Promise.resolve(), 'de', () => true, reload);
      await vi.waitFor(() => expect(toasts()).toEqual([]));
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('a start that breaks', () => {
  it('shows an error with a reload instead of opening the window over the defaults', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      installFakeApi(createFakeApi({ 'appBoot.bootstrap': async () => Promise.reject(new Error('the boot step broke')) }));
      render(
        <BootGate>
          <p>window content</p>
        </BootGate>,
      );
      expect((await screen.findByRole('alert')).textContent).toContain('Something went wrong. Please reload Wexo.');
      expect(screen.getByRole('button', { name: 'Reload App' })).toBeTruthy();
      expect(screen.queryByText('window content')).toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });
});
