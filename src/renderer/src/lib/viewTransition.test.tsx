/*
 * Checks both paths of the swap helper: the update runs at once when the page has no transition
 * support, and otherwise waits for the transition to call back, with its rejection passed on. The
 * clean-up after each test takes the fake support away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withViewTransition } from './viewTransition';

/**
 * Being configurable and writable, the property can be redefined by the next call. Undefined fails
 * the helper's function check and so selects the plain path.
 */
function offer(start: ((cb: () => void) => { updateCallbackDone: Promise<void> }) | undefined): void {
  Object.defineProperty(document, 'startViewTransition', { value: start, configurable: true, writable: true });
}

afterEach(() => offer(undefined));

describe('withViewTransition', () => {
  it('without the facility runs the update before it returns', async () => {
    const update = vi.fn();
    const done = withViewTransition(update);
    expect(update).toHaveBeenCalledTimes(1);
    await done;
  });

  it('with the facility runs the update inside the transition step and settles after it', async () => {
    const order: string[] = [];
    let step: (() => void) | null = null;
    offer((cb) => {
      step = cb;
      // The timer delays the step, so the order is still empty when the helper returns.
      return { updateCallbackDone: new Promise<void>((resolve) => setTimeout(() => (step!(), order.push('step'), resolve()), 0)) };
    });
    const done = withViewTransition(() => order.push('update')).then(() => order.push('settled'));
    expect(order).toEqual([]);
    await done;
    expect(order).toEqual(['update', 'step', 'settled']);
  });

  it('a failing facility surfaces its rejection to the caller', async () => {
    offer(() => ({ updateCallbackDone: Promise.reject(new Error('aborted')) }));
    await expect(withViewTransition(() => undefined)).rejects.toThrow('aborted');
  });
});
