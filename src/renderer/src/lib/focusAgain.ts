// Focus given back to a dialog's or a palette's opener once it is gone (see `focusReturn.ts`, which
// takes the point when it is asked for). Apart from the taking, which the first script holds, so
// that this rides with the dialogs and screens that give focus back.
import type { FocusReturnPoint } from './focusReturn';

/** Focuses the point's element, or its row's element found again; false when neither is in the page. */
export function focusAgain(point: FocusReturnPoint): boolean {
  const element = findAgain(point);
  element?.focus();
  return element != null && document.activeElement === element;
}

function findAgain(point: FocusReturnPoint): HTMLElement | null {
  if (point.element.isConnected) return point.element;
  if (!point.row) return null;
  const { gridLabel, key, label } = point.row;
  const grids = gridLabel === null ? [document.body] : [...document.querySelectorAll<HTMLElement>('[role="grid"]')].filter((g) => g.getAttribute('aria-label') === gridLabel);
  for (const grid of grids) {
    const row = grid.querySelector<HTMLElement>(`[role="row"][data-key="${CSS.escape(key)}"]`);
    if (!row) continue;
    const same = label === null ? null : [...row.querySelectorAll<HTMLElement>('[aria-label]')].find((el) => el.getAttribute('aria-label') === label);
    return same ?? row;
  }
  return null;
}

/**
 * Called once a dialog has unmounted. The dialog's scope restores in the next frame; this runs in a
 * frame after it and acts only when focus was left on the page.
 */
export function returnFocusAfterClose(point: FocusReturnPoint): void {
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    findAgain(point)?.focus();
  });
}
