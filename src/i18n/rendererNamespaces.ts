// The renderer's namespaces alone, for the page's first script (namespaces.ts re-exports them).
export const RENDERER_NAMESPACES = [
  'common',
  'shell',
  'components',
  'errors',
  'files',
  'modals',
  'overlays',
  'screens',
  'settings',
  'setup',
] as const;
