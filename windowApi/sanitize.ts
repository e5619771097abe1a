// Push payloads are copied before the page sees them: plain data only, so nothing the main
// process happened to send can carry behaviour or host objects into the page.

export const SAFE_PRIMITIVE_TYPES: ReadonlySet<string> = new Set(['string', 'number', 'boolean', 'bigint', 'undefined']);

/**
 * `copy` matches these by exact name and throws on anything else, such as an Error. A new name
 * here usually needs its own branch there, or its values fall through to the plain-object loop.
 * The typed-array names are picked out of this list by their ending.
 */
export const SAFE_HOST_TYPES: ReadonlySet<string> = new Set([
  'Object',
  'Array',
  'Date',
  'RegExp',
  'Map',
  'Set',
  'ArrayBuffer',
  'Int8Array',
  'Uint8Array',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
]);

const TYPED_ARRAY_NAMES: ReadonlySet<string> = new Set([...SAFE_HOST_TYPES].filter((n) => n.endsWith('Array') && n !== 'Array'));

/** The name of the value's type; "Object" when it has none or the name is empty. */
export function hostConstructorName(value: object): string {
  // Read from the prototype, so an own "constructor" key in the data cannot change the answer.
  const proto = Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null;
  if (!proto) return 'Object';
  let name: unknown;
  try {
    name = proto.constructor?.name;
  } catch {
    name = undefined;
  }
  return typeof name === 'string' && name ? name : 'Object';
}

/**
 * Kept apart from undefined, which Map and Set copies preserve while a function or symbol is left
 * out.
 */
const DROP = Symbol('drop');

/**
 * `ancestors` holds just the objects on the path down to `value`; the finally block takes each one
 * out again. So { a: x, b: x } yields two separate copies of x, while an x that contains itself
 * throws.
 */
function copy(value: unknown, ancestors: Set<object>): unknown {
  if (value === null) return null;
  const kind = typeof value;
  if (SAFE_PRIMITIVE_TYPES.has(kind)) return value;
  if (kind === 'function' || kind === 'symbol') return DROP;
  const obj = value as object;
  const name = hostConstructorName(obj);
  if (!SAFE_HOST_TYPES.has(name)) throw new Error(`unsupported outbound type: ${name}`);
  if (ancestors.has(obj)) throw new Error('unsupported outbound type: cycle');
  ancestors.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out: unknown[] = [];
      for (const item of obj) {
        const c = copy(item, ancestors);
        // Gaps close up: [1, () => 0, undefined, 4] becomes [1, 4].
        if (c !== DROP && c !== undefined) out.push(c);
      }
      return out;
    }
    if (name === 'Date') return new Date((obj as Date).getTime());
    // Copies the elements in view into a new buffer, not the whole buffer behind them.
    if (TYPED_ARRAY_NAMES.has(name)) return (obj as Uint8Array).slice();
    if (name === 'ArrayBuffer') return (obj as ArrayBuffer).slice(0);
    if (name === 'RegExp') return new RegExp((obj as RegExp).source, (obj as RegExp).flags);
    if (name === 'Map') {
      const out = new Map<unknown, unknown>();
      for (const [k, v] of obj as Map<unknown, unknown>) {
        const ck = copy(k, ancestors);
        const cv = copy(v, ancestors);
        // One dropped half removes the whole entry; an undefined key or value stays.
        if (ck !== DROP && cv !== DROP) out.set(ck, cv);
      }
      return out;
    }
    if (name === 'Set') {
      const out = new Set<unknown>();
      for (const v of obj as Set<unknown>) {
        const cv = copy(v, ancestors);
        if (cv !== DROP) out.add(cv);
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) {
      const c = copy((obj as Record<string, unknown>)[key], ancestors);
      if (c === DROP || c === undefined) continue;
      // Own data property: a "__proto__" key stays a key and never reaches the prototype.
      Object.defineProperty(out, key, { value: c, enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    ancestors.delete(obj);
  }
}

export function sanitizeOutbound<T = unknown>(value: T): T | undefined {
  const c = copy(value, new Set());
  // A bare function or symbol comes out as undefined; an unsupported type has already thrown.
  return (c === DROP ? undefined : c) as T | undefined;
}
