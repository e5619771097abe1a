// Placing functions at dotted paths of the api object, refusing names that reach the page's
// shared object machinery.

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * An empty name is refused too, so neither '' nor 'a..b' places a leaf.
 */
export function isSafeObjectKey(key: string): boolean {
  return key.length > 0 && !UNSAFE_KEYS.has(key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Answers whether the leaf was placed. */
export function setNestedLeaf(root: Record<string, unknown>, path: string, leaf: unknown): boolean {
  const segments = path.split('.');
  const key = segments.pop()!;
  if (!isSafeObjectKey(key)) return false;
  let node = root;
  for (const segment of segments) {
    if (!isSafeObjectKey(segment)) return false;
    // Own properties only: an inherited member such as `toString` is not walked into. A missing
    // value, or one that is no record, gives way to a new empty record.
    const current = Object.hasOwn(node, segment) ? node[segment] : undefined;
    if (!isRecord(current)) {
      const created = Object.create(null) as Record<string, unknown>;
      node[segment] = created;
      node = created;
    } else {
      node = current;
    }
  }
  node[key] = leaf;
  return true;
}

/** A plain record: written as a literal or created without inherited members. */
export function isMergeableRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Class instances fail here, so a merge takes them whole instead of copying their keys.
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/**
 * The facade wins where both sides hold a key, except that two plain records merge level by level:
 * auto { a: { x: 1, y: 2 } } with facade { a: { y: 3 } } gives { a: { x: 1, y: 3 } }. Neither
 * input is changed, but a subtree found on one side only is shared with the result.
 */
export function mergeFacadeOverAuto(auto: unknown, facade: unknown): unknown {
  if (!isMergeableRecord(auto) || !isMergeableRecord(facade)) return facade;
  const out: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(auto)) if (isSafeObjectKey(key)) out[key] = auto[key];
  for (const key of Object.keys(facade)) {
    if (!isSafeObjectKey(key)) continue;
    out[key] = Object.hasOwn(out, key) && out[key] !== undefined ? mergeFacadeOverAuto(out[key], facade[key]) : facade[key];
  }
  return out;
}
