import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { measureToastFloor, ToastRegion } from './ToastRegion';
import { SlowIpcListener } from '../shell/listeners';
import { addToast, resetToastsForTest, useToastStore } from '../stores/toastStore';
import { ModalRoot } from '../shell/ModalRoot';
import { modalRegistry } from '../stores/modalRegistry';
import { useModalStore } from '../stores/modalStore';
import { openModal } from '../lib/openModal';
import { setBoundaryReporter, describeBoundaryError } from '../lib/boundaryReporter';
import { formatBytes } from '../../../shared/formatBytes';
import { formatRelativeTime, RelativeTime } from '../ui/formatters';
import { Button } from '../ui/kit';

// The rename dialog throws null while drawing.
vi.mock('../screens/Library/dialogs/FolderDialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens/Library/dialogs/FolderDialogs')>();
  return {
    ...real,
    RenameModal: () => {
      throw null;
    },
  };
});

const shown = () => screen.queryAllByTestId('toast').map((el) => el.getAttribute('data-toast-id'));

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetToastsForTest();
  });
  afterEach(() => vi.useRealTimers());

  it('draws the last three; the fourth-newest waits undrawn, then gets its full time', () => {
    render(<ToastRegion />);
    act(() => {
      for (const id of ['a', 'b', 'c', 'd']) addToast({ id, message: id });
    });
    expect(shown()).toEqual(['b', 'c', 'd']);
    act(() => void vi.advanceTimersByTime(5_000));
    act(() => void useToastStore.getState().removeToast('d'));
    expect(shown()).toEqual(['a', 'b', 'c']);
    act(() => void vi.advanceTimersByTime(1_000)); // b and c reach 6,000 ms
    expect(shown()).toEqual(['a']);
    act(() => void vi.advanceTimersByTime(4_999));
    expect(shown()).toEqual(['a']);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it('keeps danger toasts below the others and never expires them', () => {
    render(<ToastRegion />);
    act(() => {
      addToast({ id: 'x', message: 'bad', variant: 'danger' });
      addToast({ id: 'y', message: 'ok' });
    });
    expect(within(screen.getByRole('alert')).getByText('bad')).toBeTruthy();
    expect(shown()).toEqual(['y', 'x']);
    act(() => void vi.advanceTimersByTime(60_000));
    expect(shown()).toEqual(['x']);
  });

  it('a replacement in the same region keeps the timer; one that changes region starts afresh', () => {
    render(<ToastRegion />);
    act(() => void addToast({ id: 'update-check', message: 'Checking…' }));
    act(() => void vi.advanceTimersByTime(4_000));
    act(() => void addToast({ id: 'update-check', message: 'Up to date', variant: 'success' }));
    expect(screen.getByText('Up to date')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(2_000));
    expect(shown()).toEqual([]);
    act(() => void addToast({ id: 'z', message: 'failed', variant: 'danger' }));
    act(() => void vi.advanceTimersByTime(10_000));
    act(() => void addToast({ id: 'z', message: 'fine', variant: 'success' }));
    act(() => void vi.advanceTimersByTime(5_999));
    expect(shown()).toEqual(['z']);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it('counts ids across explicit ones and runs an action before removing its toast', async () => {
    vi.useRealTimers();
    addToast({ id: 'fixed', message: 'one' });
    expect(addToast({ message: 'two' })).toBe('toast-2');
    const onPress = vi.fn();
    addToast({ message: 'undo?', action: { label: 'Undo', onPress } });
    render(<ToastRegion />);
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.queryByText('undo?')).toBeNull();
    await userEvent.click(screen.getAllByRole('button', { name: 'Dismiss notification' })[0]!);
    expect(shown()).toEqual(['toast-2']);
  });

  it('"Still working…" stays until the last of two slow requests ends', () => {
    render(
      <>
        <SlowIpcListener />
        <ToastRegion />
      </>,
    );
    const fire = (name: string) => act(() => void window.dispatchEvent(new Event(name)));
    fire('wexo:slow-ipc');
    fire('wexo:slow-ipc');
    expect(screen.getAllByText('Still working…')).toHaveLength(1);
    fire('wexo:slow-ipc-done');
    expect(screen.queryByText('Still working…')).not.toBeNull();
    fire('wexo:slow-ipc-done');
    expect(screen.queryByText('Still working…')).toBeNull();
    fire('wexo:slow-ipc-done');
    fire('wexo:slow-ipc');
    expect(screen.queryByText('Still working…')).not.toBeNull();
  });
});

describe('modal stack', () => {
  beforeEach(() => {
    modalRegistry.closeAll();
    resetToastsForTest();
  });

  it('a second confirm replaces the first, whose callbacks never run', async () => {
    const first = vi.fn();
    const second = vi.fn();
    render(<ModalRoot />);
    act(() => modalRegistry.open('confirm', { title: 'One?', message: 'm', confirmLabel: 'Yes 1', onConfirm: first }));
    act(() => modalRegistry.open('confirm', { title: 'Two?', message: 'm', confirmLabel: 'Yes 2', onConfirm: second }));
    expect(screen.queryByText('One?')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Yes 2' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(useModalStore.getState().stack).toEqual([]);
  });

  it('cancel only closes; an unknown id draws nothing but counts as open; openModal defers', async () => {
    const onConfirm = vi.fn();
    render(<ModalRoot />);
    act(() => modalRegistry.open('confirm', { title: 'Delete?', message: 'm', confirmLabel: 'Delete', destructive: true, onConfirm }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onConfirm).not.toHaveBeenCalled();
    act(() => useModalStore.getState().addModal({ id: 'noSuchModal', props: {} }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(modalRegistry.hasOpen()).toBe(true);
    const opened = openModal('newFolder');
    expect(useModalStore.getState().stack.map((e) => e.id)).toEqual(['noSuchModal']);
    await act(() => opened);
    expect(useModalStore.getState().stack.map((e) => e.id)).toEqual(['noSuchModal', 'newFolder']);
    expect(useModalStore.getState().stack[1]!.props).toEqual({});
  });

  it("a throwing dialog's Close removes only that dialog and reports once", async () => {
    const reports: unknown[] = [];
    setBoundaryReporter((r) => reports.push(r));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<ModalRoot />);
    act(() => {
      modalRegistry.open('newFolder', {});
      modalRegistry.open('rename', { entryId: 'e', currentName: 'n' });
    });
    expect(screen.getByText('This dialog ran into a problem')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(useModalStore.getState().stack.map((e) => e.id)).toEqual(['newFolder']);
    expect(reports).toEqual([{ location: 'modal-boundary', section: 'rename', message: 'Unknown error' }]);
  });
});

describe('describeBoundaryError', () => {
  it.each([
    ['boom', { message: 'boom' }],
    [null, { message: 'Unknown error' }],
    [undefined, { message: 'Unknown error' }],
    ['', { message: '' }],
  ])('%j', (thrown, expected) => expect(describeBoundaryError(thrown)).toEqual(expected));

  it('names an error without message by its name and keeps its stack', () => {
    const err = new TypeError('');
    expect(describeBoundaryError(err)).toEqual({ message: 'TypeError', stack: err.stack });
  });
});

describe('formatters', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [999.5, '1.0 KB'],
    [1_499, '1.5 KB'],
    [9_949, '9.9 KB'],
    [9_950, '10 KB'],
    [999_499, '999 KB'],
    [999_500, '1.0 MB'],
    [4_200_000_000, '4.2 GB'],
    [5_000_000_000_000_000, '5000 TB'],
    [-2_000, '-2000 B'],
  ])('formatBytes(%d) = %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
    expect(formatBytes(bytes, 'en')).toBe(text);
  });

  it('writes the number as the interface language does, with the same units and rounding', () => {
    expect(['de', 'fr', 'es', 'pt', 'ru', 'ar', 'hi', 'ja', 'zh-CN'].map((l) => formatBytes(4_215_695_776, l))).toEqual([
      '4,2 GB',
      '4,2 GB',
      '4,2 GB',
      '4,2 GB',
      '4,2 GB',
      '4.2 GB',
      '4.2 GB',
      '4.2 GB',
      '4.2 GB',
    ]);
    // Same digits as the English text at every size, the comma for the point, no grouping.
    for (let bytes = 1; bytes < 2e15; bytes = Math.ceil(bytes * 1.37) + 7) {
      expect(formatBytes(bytes, 'de')).toBe(formatBytes(bytes).replace('.', ','));
    }
    expect(formatBytes(5_000_000_000_000_000, 'de')).toBe('5000 TB');
    expect(formatBytes(1_500, 'not a locale!')).toBe('1.5 KB');
  });

  const now = Date.UTC(2026, 0, 10, 12);
  const s = 1000;
  const h = 3600 * s;
  it.each([
    [-500, 'now'],
    [-501, '1 second ago'],
    [500, 'in 1 second'],
    [-90 * s, '1 minute ago'],
    [90 * s, 'in 2 minutes'],
    [-(23 * h + 30 * 60 * s), '23 hours ago'],
    [-(23 * h + 31 * 60 * s), 'yesterday'],
    [-36 * h, 'yesterday'],
    [36 * h, 'in 2 days'],
    [-365 * 24 * h, '365 days ago'],
  ])('formatRelativeTime(now %+d ms) = %s', (delta, phrase) => expect(formatRelativeTime(now + delta, 'en', now)).toBe(phrase));

  it('shown ages move on by themselves, all on one timer that stops when none is shown', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) });
    try {
      const start = Date.now();
      const view = render(
        <>
          <RelativeTime date={start - 60_000} />
          <RelativeTime date={start - 180_000} />
        </>,
      );
      expect(view.container.textContent).toBe('1 minute ago3 minutes ago');
      expect(vi.getTimerCount()).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(120_000));
      expect(view.container.textContent).toBe('3 minutes ago5 minutes ago');
      view.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('where the toast column stands', () => {
  // A window 800 high; the column at the inline end, x 976 to 1264, two toasts tall.
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, right: left + width, bottom: top + height, width, height }) as DOMRect;
  const column = box(976, 800 - 16 - 120, 288, 120);
  const resetButton = box(920, 720, 180, 28);
  it.each([
    ['nothing marked: the stylesheet places it', [], [], null],
    ['a bottom bar: above it', [box(0, 700, 1280, 100)], [], 108],
    ['a destructive control under the column: above it', [], [resetButton], 88],
    ['one beside the column: left alone', [], [box(400, 720, 180, 28)], null],
    ['one higher up than the column reaches: left alone', [], [box(920, 100, 180, 28)], null],
    ['one scrolled out of the window: left alone', [], [box(920, 820, 180, 28)], null],
    ['raised above one control onto another: above both', [], [resetButton, box(1000, 600, 120, 28)], 208],
    ['a bottom bar and a control over it: above the control', [box(0, 760, 1280, 40)], [resetButton], 88],
  ])('%s', (_name, floors, avoid, bottom) => {
    expect(measureToastFloor(column, floors, avoid, 800)).toBe(bottom);
  });

  it('an empty column covers nothing', () => {
    expect(measureToastFloor(box(976, 784, 288, 0), [], [resetButton], 800)).toBeNull();
  });

  it('marks danger buttons, and only them, as controls to keep clear', () => {
    render(
      <>
        <Button variant="danger">Reset</Button>
        <Button>Save</Button>
      </>,
    );
    expect(screen.getByRole('button', { name: 'Reset' }).hasAttribute('data-toast-avoid')).toBe(true);
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('data-toast-avoid')).toBe(false);
  });
});
