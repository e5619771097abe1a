// Tab past the window's last control comes round to its first, and Shift+Tab before the first to
// the last. The window is the whole app: left to the engine, focus would rest on the page itself,
// where nothing shows it and a screen reader says nothing. Heard on the window, after the page's
// own handlers: a dialog's focus scope keeps Tab inside it and cancels the key, and a grid first
// moves focus to its own last control so that Tab leaves it; this sees where that left focus.

const CANDIDATES =
  'a[href], area[href], button, input, select, textarea, iframe, summary, audio[controls], video[controls], [tabindex], [contenteditable]:not([contenteditable="false"])';
// Widgets that keep one Tab stop and move inside with the arrows: coming round into one, focus
// goes to the widget, which hands it to its current item, not to whichever control is drawn last.
const COMPOSITE = '[role="grid"], [role="treegrid"], [role="listbox"], [role="tree"]';
// These hold focus themselves (their own Tab handling or their closing on Tab).
const OWN_FOCUS = '[role="dialog"], [role="alertdialog"], [role="menu"], [aria-modal="true"]';

function isTabbable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.tabIndex < 0 || el.closest('[inert], [hidden]')) return false;
  if ((el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) && el.disabled) return false;
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  if (el.closest('fieldset:disabled')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** The first or last control Tab can reach in `doc`, in document order. */
function endOfTabOrder(doc: Document, which: 'first' | 'last'): HTMLElement | null {
  const all = doc.querySelectorAll(CANDIDATES);
  if (which === 'first') {
    for (const el of all) if (isTabbable(el)) return el;
  } else {
    for (let i = all.length - 1; i >= 0; i -= 1) {
      const el = all[i]!;
      if (isTabbable(el)) return el;
    }
  }
  return null;
}

function onTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
  const doc = event.view?.document ?? document;
  const from = doc.activeElement;
  // From the page itself the engine goes to the first (or last) control on its own.
  if (!(from instanceof HTMLElement) || from === doc.body || from.closest(OWN_FOCUS)) return;
  const backwards = event.shiftKey;
  const edge = endOfTabOrder(doc, backwards ? 'first' : 'last');
  if (!edge) return;
  const position = from.compareDocumentPosition(edge);
  // Another control lies on the way: the engine's own step reaches it.
  if (edge !== from && position & (backwards ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING)) return;
  const target = endOfTabOrder(doc, backwards ? 'last' : 'first');
  if (!target) return;
  event.preventDefault();
  (target.closest<HTMLElement>(COMPOSITE) ?? target).focus();
}

/** Keeps Tab and Shift+Tab going round the window's controls; returns the undo. */
export function installTabCycle(target: Window = window): () => void {
  target.addEventListener('keydown', onTab);
  return () => target.removeEventListener('keydown', onTab);
}
