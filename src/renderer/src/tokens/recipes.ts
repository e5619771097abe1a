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

/** The computed value of a custom property on the document root, read afresh on every call. */
export function cssVar(name: string): string {
  if (typeof document === 'undefined') return '';
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}
