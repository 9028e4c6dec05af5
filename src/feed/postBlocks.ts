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

export function listBlocks<T>(entries: readonly T[], keyOf: (entry: T) => string): Block<T>[] {
  const blocks: Block<T>[] = [];
  let current: Block<T> | null = null;
  for (const entry of entries) {
    const key = keyOf(entry);
    if (!current || beginsBlock(key)) {
      current = { key: current ? key : 'head', entries: [] };
      blocks.push(current);
    }
    current.entries.push(entry);
  }
  return blocks;
}
