/*
 * Tests the feedback dialog and the boot gate against a fake bridge API. The feedback cases open
 * the dialog through the modal registry and follow a message from the text field to the submit
 * call, the modal stack and the toasts. The boot case renders the whole app under fake timers and
 * steps through the retries of the settings read. The stores are shared by the module, so they are
 * reset before each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcDomainFailure, ipcOk } from '../../../shared/ipcErrors';
import { App } from '../App';
import { ModalRoot } from '../shell/ModalRoot';
import { modalRegistry } from '../stores/modalRegistry';
import { ToastRegion } from '../overlays/ToastRegion';
import { useModalStore } from '../stores/modalStore';
import { useSettingsStore } from '../stores/settingsStore';
import { useToastStore } from '../stores/toastStore';
import { BOOT_RETRY_TOAST_ID } from '../shell/BootGate';
import { createFakeApi, installFakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';

beforeEach(() => resetStores());

/**
 * Joins variant and message into one string, so an exact list comparison also catches an extra
 * toast or one of the wrong kind.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.variant}:${t.message}`);

describe('feedback dialog', () => {
  // The fake API has to be installed before anything is rendered. `send` is a function so that
  // each check looks the button up afresh.
  async function openFeedback(submit: (...a: unknown[]) => unknown) {
    const fake = createFakeApi({ 'feedback.submit': submit });
    installFakeApi(fake);
    render(
      <>
        <ModalRoot />
        <ToastRegion />
      </>,
    );
    // Opening goes through a store outside React, so it is wrapped in `act`. The dialog components
    // load on demand, which is why the text field is then awaited.
    act(() => modalRegistry.open('feedback', {}));
    const body = await screen.findByRole('textbox', { name: 'Your feedback' });
    return { fake, body, send: () => screen.getByRole('button', { name: 'Send' }) };
  }

  it('sends the trimmed body, thanks the user and closes', async () => {
    const submit = vi.fn(async () => ipcOk(undefined));
    const { body, send } = await openFeedback(submit);
    await userEvent.type(body, '   ');
    // Three spaces are not a message: the button goes by the trimmed text.
    expect(send().hasAttribute('disabled')).toBe(true);
    await userEvent.type(body, 'line one{Enter}line two  ');
    await userEvent.click(send());
    await waitFor(() => expect(useModalStore.getState().stack).toEqual([]));
    // The spaces at both ends are gone while the line break inside is kept.
    expect(submit).toHaveBeenCalledWith({ body: 'line one\nline two', category: 'general' });
    expect(toasts()).toEqual(['success:Thanks — your feedback will be sent.']);
  });

  // Each row pairs a failure code with the one toast it must give. The exact list in the test
  // fails if a general failure toast is added on top.
  it.each([
    ['submit_failed', 'Could not send feedback. Try again later.'],
    ['disk', "There isn't enough disk space to finish."],
  ])('a refusal (%s) keeps the text and shows only its own failure toast', async (code, text) => {
    const { body, send } = await openFeedback(async () => ipcDomainFailure(code, code));
    await userEvent.type(body, 'hello');
    await userEvent.click(send());
    await waitFor(() => expect(toasts()).toEqual([`danger:${text}`]));
    // The text must survive the refusal and Send must be usable again, so the user can retry
    // without typing.
    expect((body as HTMLTextAreaElement).value).toBe('hello');
    expect(send().hasAttribute('disabled')).toBe(false);
  });

  it('past 4,096 characters after trimming, Send is disabled and a count shows; the text stays', async () => {
    const submit = vi.fn();
    const { body, send } = await openFeedback(submit);
    await userEvent.click(body);
    // Pasted because typing this many characters one by one would be slow. The four outer spaces
    // do not count: the trimmed length is 4,097, one over the limit.
    await userEvent.paste(`  ${'x'.repeat(4_097)}  `);
    expect(send().hasAttribute('disabled')).toBe(true);
    expect(screen.getByText(/4,097 \/ 4,096 characters/)).toBeTruthy();
    // The first two deletions remove the trailing spaces and only the third removes an "x". That
    // leaves exactly 4,096, which shows the limit itself is allowed.
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}');
    expect(send().hasAttribute('disabled')).toBe(false);
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('boot gate', () => {
  it('with neither the boot call nor the fallback read, the splash stays and the read is retried under one toast', async () => {
    // The retries wait for seconds, so time is moved by hand. The `finally` block puts the real
    // timers back even when a check fails, so later tests are not left with frozen time.
    vi.useFakeTimers();
    try {
      let settingsReads = 0;
      const fake = createFakeApi({
        'appBoot.bootstrap': async () => ipcDomainFailure('boot_failed', 'x'),
        getSettings: async () => {
          settingsReads += 1;
          // The counter goes up first, so reads one and two fail and the third succeeds.
          return settingsReads < 3 ? ipcDomainFailure('read_failed', 'x') : ipcOk({ theme: 'dark', firstRunSetup: { completedAt: 5, usedRecommended: false } });
        },
      });
      installFakeApi(fake);
      render(<App />);
      // Advancing by zero lets the pending promises settle without reaching a retry delay: the
      // first read has failed by now.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('boot-splash')).toBeTruthy();
      expect(useToastStore.getState().toasts.filter((t) => t.id === BOOT_RETRY_TOAST_ID)).toHaveLength(1);
      // The second read falls within these two seconds and fails too. The toast count stays at one
      // because the retry reuses the same toast id.
      await act(() => vi.advanceTimersByTimeAsync(2_000));
      expect(screen.getByTestId('boot-splash')).toBeTruthy();
      expect(useToastStore.getState().toasts.filter((t) => t.id === BOOT_RETRY_TOAST_ID)).toHaveLength(1);
      // The third read falls within the next four seconds. It brings a completed first setup, so
      // the shell appears rather than the setup gate, the theme is applied and the retry toast
      // goes away.
      await act(() => vi.advanceTimersByTimeAsync(4_000));
      expect(settingsReads).toBe(3);
      expect(screen.queryByTestId('setup-gate')).toBeNull();
      expect(screen.getByTestId('shell')).toBeTruthy();
      expect(useSettingsStore.getState().settings.theme).toBe('dark');
      expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
      expect(useToastStore.getState().toasts.some((t) => t.id === BOOT_RETRY_TOAST_ID)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
