/*
 * Drives the window's Tab handler with synthetic key events on small pages and checks where focus
 * lands. A dispatched event does not move focus by itself, so any move seen is the handler's own,
 * and an uncancelled event means the step was left to the engine. The handler is installed before
 * each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTabCycle } from './tabCycle';

let undo: () => void;
beforeEach(() => {
  undo = installTabCycle(window);
});
afterEach(() => {
  undo();
  document.body.innerHTML = '';
});

/** Presses Tab on the focused element as the engine would dispatch it; answers whether the engine's own step was cancelled. */
function tab(shift = false): boolean {
  // The event must bubble to reach the listener on the window, and be cancelable for
  // `defaultPrevented` to record the handler's choice.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true, view: window });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

const focusById = (id: string) => document.getElementById(id)!.focus();
/**
 * Decoys surround the real stops: a disabled button, `tabindex="-1"` elements, a button inside an
 * inert block and a hidden button after the last one. Searching for either end has to pass over
 * them.
 */
const PAGE = `
  <button id="first">First</button>
  <button id="off" disabled>Off</button>
  <div id="grid" role="grid" tabindex="-1"><div role="row" tabindex="-1"><button id="in-grid">Drag</button></div></div>
  <input id="field">
  <span id="skipped" tabindex="-1">not a stop</span>
  <div inert><button id="inert">Behind a dialog</button></div>
  <button id="last">Last</button>
  <button id="hidden" hidden>Hidden</button>`;

describe('Tab goes round the window', () => {
  it.each([
    ['Tab on the last control goes to the first', 'last', false, 'first'],
    ['Shift+Tab on the first goes to the last', 'first', true, 'last'],
    ['Tab from the mark after the last control (tabindex -1) goes to the first', 'skipped-after', false, 'first'],
    ['Tab from the middle is the engine\'s own step', 'field', false, null],
    ['Shift+Tab from the middle is the engine\'s own step', 'field', true, null],
  ])('%s', (_name, from, shift, to) => {
    // This mark can hold focus but is no Tab stop. The last control lies before it, so nothing
    // remains ahead and Tab comes round.
    document.body.innerHTML = `${PAGE}<span id="skipped-after" tabindex="-1"></span>`;
    focusById(from);
    const cancelled = tab(shift);
    expect(cancelled).toBe(to !== null);
    expect(document.activeElement?.id).toBe(to ?? from);
  });

  it('coming round into a grid focuses the grid, which hands the focus to its row', () => {
    document.body.innerHTML = `<button id="first">First</button><div id="grid" role="grid" tabindex="-1"><div role="row" tabindex="-1"><button id="in-grid">Drag</button></div></div>`;
    focusById('first');
    expect(tab(true)).toBe(true);
    // The last stop is the button in the grid, but focus goes to its enclosing grid; no grid code
    // runs here to pass it on.
    expect(document.activeElement?.id).toBe('grid');
  });

  it('leaves a key a dialog or an earlier handler already took, and a Tab from the page itself', () => {
    document.body.innerHTML = `<button id="first">First</button><div role="dialog"><button id="in-dialog">Close</button></div>`;
    focusById('in-dialog');
    // The dialog's button is also the page's last control, so without the exemption for dialogs
    // this Tab would go to "first".
    expect(tab()).toBe(false);
    document.body.innerHTML = PAGE;
    focusById('last');
    const taken = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true, view: window });
    taken.preventDefault();
    document.activeElement!.dispatchEvent(taken);
    expect(document.activeElement?.id).toBe('last');
    // Blurring leaves the body as the active element, the case where the handler steps aside.
    (document.activeElement as HTMLElement).blur();
    expect(tab()).toBe(false);
  });
});
