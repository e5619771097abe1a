// Where node-llama-cpp's own types meet the slices the language-model environment works on. The
// runtime fits those slices as it is; a chat session needs the library's own sequence back, and a
// grammar schema that crossed the worker boundary untyped is checked for its shape first.
import type { GbnfJsonSchema, LlamaContextSequence } from 'node-llama-cpp';

type NodeLlamaCpp = typeof import('node-llama-cpp');

/** The library's own sequence; load-failed for anything else (a fake's, or a foreign object). */
export function librarySequence(lib: NodeLlamaCpp, sequence: unknown): LlamaContextSequence {
  if (!(sequence instanceof lib.LlamaContextSequence)) throw new Error('load-failed');
  return sequence;
}

/** A JSON schema for llama.cpp's grammar builder. */
export function grammarJsonSchema(schema: unknown): GbnfJsonSchema {
  if (typeof schema !== 'object' || schema === null || Array.isArray(schema)) throw new TypeError('grammar schema must be an object');
  // Only an object is checked here: the grammar builder reads the keywords itself and refuses the
  // ones it cannot compile.
  return schema as GbnfJsonSchema;
}
