// The procedure catalog and the views derived from it.
export * from './types';
export * from './catalog';
export * from './derive';
