// The in-memory atom tree: maps that keep their keys in insertion order.

export type AtomValue = number | string | Uint8Array | AtomValue[] | AtomMap;

/** One atom's entry map (or the tree of a file). Replacing a key keeps its place. */
export class AtomMap extends Map<string, AtomValue> {}

function describe(map: AtomMap): string {
  const type = map.get('atomtype');
  return typeof type === 'string' ? `"${type}"` : 'the file';
}

function missing(map: AtomMap, key: string, kind: string): Error {
  return new Error(`The ${describe(map)} atom has no ${kind} "${key}"`);
}

export function getMap(map: AtomMap, key: string): AtomMap {
  const v = map.get(key);
  if (!(v instanceof AtomMap)) throw missing(map, key, 'atom');
  return v;
}

export function getNumber(map: AtomMap, key: string): number {
  const v = map.get(key);
  if (typeof v !== 'number') throw missing(map, key, 'number');
  return v;
}

export function getText(map: AtomMap, key: string): string {
  const v = map.get(key);
  if (typeof v !== 'string') throw missing(map, key, 'text');
  return v;
}

export function getBytes(map: AtomMap, key: string): Uint8Array {
  const v = map.get(key);
  if (!(v instanceof Uint8Array)) throw missing(map, key, 'byte field');
  return v;
}

export function getList(map: AtomMap, key: string): AtomValue[] {
  const v = map.get(key);
  if (!Array.isArray(v)) throw missing(map, key, 'list');
  return v;
}

/** A list whose entries are all maps (stts, stsc entries, sample descriptions, tracks). */
export function getMapList(map: AtomMap, key: string): AtomMap[] {
  const list = getList(map, key);
  // Index loops: these run once over long tables, before the code is optimised,
  // and there an index loop costs a fraction of an iterator.
  for (let i = 0; i < list.length; i++)
    if (!(list[i] instanceof AtomMap)) throw missing(map, key, 'list of atoms');
  return list as AtomMap[];
}

/** A list whose entries are all numbers (sample sizes, offsets, sync samples). */
export function getNumberList(map: AtomMap, key: string): number[] {
  const list = getList(map, key);
  for (let i = 0; i < list.length; i++)
    if (typeof list[i] !== 'number') throw missing(map, key, 'list of numbers');
  return list as number[];
}

/** Follows a path of atom keys from a map. */
export function getPath(map: AtomMap, ...keys: string[]): AtomMap {
  let at = map;
  for (const k of keys) at = getMap(at, k);
  return at;
}

/** A complete independent copy that keeps key order; byte fields are copied too. */
export function deepCopy<T extends AtomValue>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(value: AtomValue): AtomValue {
  if (value instanceof AtomMap) {
    const out = new AtomMap();
    for (const [k, v] of value.entries()) out.set(k, copyValue(v));
    return out;
  }
  if (Array.isArray(value)) {
    const out = new Array<AtomValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyValue(value[i] as AtomValue);
    return out;
  }
  if (value instanceof Uint8Array) return value.slice();
  return value;
}
