// A small type-aware set: each rule here has caught a real fault (a promise nobody waits for, an
// async callback where a plain one is expected, a type check switched off). Style is left alone.
import tseslint from 'typescript-eslint';

// Test code (test files, their helpers and the benchmarks) may reach past the types to fake a
// platform object; production code says why each time it does.
const testCode = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing/**',
  'tests/**',
  'bench/**',
  'src/renderer/src/test/**',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', 'release/**', 'tmp/**', 'test-results/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // A stray debugger statement halts the page: the shell's pause handler resumes only its own.
      'no-debugger': 'error',
      // A control character in a pattern is almost always a typo for an escape.
      'no-control-regex': 'error',
      // A cast through `unknown` or to `never` silences every check at once; one that must stay
      // says why in the disable comment's description.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSAsExpression > TSAsExpression.expression > TSUnknownKeyword.typeAnnotation',
          message: 'A cast through unknown hides the real type; type the value, or give the reason in an eslint-disable description.',
        },
        {
          selector: 'TSAsExpression > TSNeverKeyword.typeAnnotation',
          message: 'A cast to never passes any value anywhere; type the value, or give the reason in an eslint-disable description.',
        },
      ],
    },
  },
  {
    files: testCode,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-syntax': 'off',
    },
  },
);
