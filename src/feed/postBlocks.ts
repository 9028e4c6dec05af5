// A long list drawn in blocks of about BLOCK_SIZE entries, so that a change to one entry makes React go
// through the few blocks and that block's entries, not every entry of the list. A block begins wherever an
// entry's key says so (about one key in BLOCK_SIZE), so the blocks stay the same when entries are added at
// the top or drawn further at the end: an entry keeps its block, and its card stays mounted. (Only where
// the old top entry's key would begin a block, or the entry that began a block goes, does one block's worth
// of entries move, and their cards are mounted again.)

export const BLOCK_SIZE = 16;

export interface Block<T> {
  /** "head" for the block at the top, else the key of the entry it begins with. */
  key: string;
  entries: T[];
}

/** FNV-1a: a small, well-spread hash of the key, so that block beginnings do not follow any pattern of ids. */
function hash(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** True when a block begins at the entry with this key. */
export function beginsBlock(key: string): boolean {
  return hash(key) % BLOCK_SIZE === 0;
}

// Per key function and entry record, the key of the block the entry begins, or null: a list drawn again
// after one change looks up its entries instead of hashing every key again.
const beginnings = new WeakMap<(entry: never) => string, WeakMap<object, string | null>>();

export function listBlocks<T extends object>(entries: readonly T[], keyOf: (entry: T) => string): Block<T>[] {
  let known = beginnings.get(keyOf);
  if (!known) beginnings.set(keyOf, (known = new WeakMap()));
  const blocks: Block<T>[] = [];
  let current: Block<T> | null = null;
  for (const entry of entries) {
    let begins = known.get(entry);
    if (begins === undefined) {
      const key = keyOf(entry);
      begins = beginsBlock(key) ? key : null;
      known.set(entry, begins);
    }
    if (!current || begins !== null) {
      current = { key: current ? (begins as string) : 'head', entries: [] };
      blocks.push(current);
    }
    current.entries.push(entry);
  }
  return blocks;
}
