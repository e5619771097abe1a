// What the adapter refuses before the library ever sees it (the real runtime's path is covered by
// the language-model worker's tests on the tiny models).
import * as nodeLlamaCpp from 'node-llama-cpp';
import { grammarJsonSchema, librarySequence } from './llamaAdapter';

it('a sequence the library did not make fails as a load failure, not inside the library', () => {
  for (const foreign of [{}, null, { dispose: () => undefined, tokenPredictions: { used: 0 } }]) {
    expect(() => librarySequence(nodeLlamaCpp, foreign)).toThrow('load-failed');
  }
});

it.each([null, undefined, 'string', 3, ['array']])('a grammar schema of %j is refused', (schema) => {
  expect(() => grammarJsonSchema(schema)).toThrow(TypeError);
});
