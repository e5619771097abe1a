// The answer-export lines are shared with the window; main keeps this path for its own imports.
export * from '../../src/shared/answerExport';
