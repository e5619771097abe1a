// The citation logic is shared with the window; main keeps this path for its own imports.
export * from '../../src/shared/ragCitations';
