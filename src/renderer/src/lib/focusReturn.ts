// Where focus goes back to when a dialog closes. The dialog's own focus scope gives focus back to
// the element focused when it mounted, but that can end on the page: a grid row it remembered hands
// the restore to its grid, which may focus nothing; a dialog opened from a menu mounts after a timer,
// maybe once focus has fallen to the page; a list that re-reads its rows can replace the element.
// So the opener is taken when the dialog is asked for, and found again by its row's key if it is gone.

export interface FocusReturnPoint {
  element: HTMLElement;
  /** The grid row holding the opener, found again by its key. */
  row?: { gridLabel: string | null; key: string; label: string | null };
}

/** The opener of a dialog asked for now: the focused element, or the trigger of the menu it sits in. */
export function captureFocusReturn(): FocusReturnPoint | undefined {
  if (typeof document === 'undefined') return undefined;
  let element = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const menu = element?.closest<HTMLElement>('[role="menu"]');
  if (menu?.id) element = document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(menu.id)}"]`) ?? element;
  if (!element) return undefined;
  const row = element.closest<HTMLElement>('[role="row"][data-key]');
  const key = row?.getAttribute('data-key');
  if (!row || key == null) return { element };
  return { element, row: { gridLabel: row.closest('[role="grid"]')?.getAttribute('aria-label') ?? null, key, label: element === row ? null : element.getAttribute('aria-label') } };
}
