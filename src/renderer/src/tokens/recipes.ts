// Shared class recipes over the design tokens.
export const focusRing =
  'outline-none focus-visible:outline-solid focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-focus data-[focus-visible]:outline-solid data-[focus-visible]:outline-2 data-[focus-visible]:outline-offset-2 data-[focus-visible]:outline-focus';
export const disabledClasses = 'disabled:opacity-50 disabled:pointer-events-none data-[disabled]:opacity-50 data-[disabled]:pointer-events-none';
export const overlayListScrollClassName = 'max-h-[inherit] min-h-0 overflow-auto outline-none';
export const contentGutterClass = 'px-6';
export const chromeBarClass = 'px-6 py-4';
export const toolbarBarClass = 'px-6 py-2';
export const chipGroupGapClass = 'gap-[var(--density-gap)]';
export const listRowYClass = 'py-[var(--density-row-y)]';
export const sectionYClass = 'py-[var(--density-section-y)]';
export const screenChromeHeaderClassName = chromeBarClass;
/** On a text set in its own direction (`dir="auto"`): lined up with the page's start, as the texts around it are. */
export const pageAlignedClass = 'ltr:text-left rtl:text-right';

/**
 * One tab of a tab list. The bottom border sits a pixel low so the selected tab's accent line
 * covers the list's hairline instead of stacking above it.
 */
export const tabStyles = `cursor-default -mb-px border-b-2 border-transparent px-3 py-2 text-sm text-ink-muted data-[hovered]:text-ink data-[selected]:border-accent data-[selected]:text-accent ${focusRing}`;

/** The surface of a menu popover; the menu inside draws the focus, so the surface has no outline. */
export const menuPopoverClassName = 'min-w-40 rounded-md border border-hairline bg-overlay p-1 shadow-md outline-none';

/** The computed value of a custom property on the document root, read afresh on every call. */
export function cssVar(name: string): string {
  if (typeof document === 'undefined') return '';
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}
