import { describe, expect, it } from 'vitest';
import { beginsBlock, BLOCK_SIZE, listBlocks } from './postBlocks';

const keys = Array.from({ length: 400 }, (_, i) => `p${i}:original`);
// Entries are records; each test list holds the same record for the same key.
const records = new Map(keys.concat('new:original').map((k) => [k, { k }]));
const same = (entry: { k: string }) => entry.k;
const blocksOf = (list: readonly string[]) =>
  listBlocks(list.map((k) => records.get(k)!), same).map((b) => ({ key: b.key, entries: b.entries.map(same) }));
/** Which block each key is in. */
const blockOf = (list: readonly string[]) => new Map(blocksOf(list).flatMap((b) => b.entries.map((k) => [k, b.key] as const)));

describe('listBlocks', () => {
  it('keeps every entry once, in order, in blocks of about the block size', () => {
    const blocks = blocksOf(keys);
    expect(blocks.flatMap((b) => b.entries)).toEqual(keys);
    expect(blocks[0].key).toBe('head');
    for (const block of blocks.slice(1)) expect(block.key).toBe(block.entries[0]);
    expect(new Set(blocks.map((b) => b.key)).size).toBe(blocks.length);
    // Not one block per entry, nor one for all: the average size is near BLOCK_SIZE.
    expect(blocks.length).toBeGreaterThan(400 / BLOCK_SIZE / 2);
    expect(blocks.length).toBeLessThan((400 / BLOCK_SIZE) * 2);
  });

  it('is empty for an empty list', () => {
    expect(blocksOf([])).toEqual([]);
  });

  const ordinary = keys.filter((k) => !beginsBlock(k));
  const beginning = keys.filter((k, i) => i > 0 && beginsBlock(k));
  const before = keys.slice(0, 200);
  it.each([
    ['entries drawn further at the end', keys.slice(0, 300)],
    ['a new entry at the top', ['new:original', ...before]],
    ['a new entry that would begin a block, at the top', [keys.slice(200).find(beginsBlock)!, ...before]],
    ['an entry that begins no block taken out', before.filter((k) => k !== ordinary[40])],
  ])('leaves every other entry in its block after %s', (_name, after) => {
    // The top entry's block is the head whether or not its key would begin one.
    expect(beginsBlock(before[0])).toBe(false);
    const was = blockOf(before);
    const now = blockOf(after);
    const moved = [...was].filter(([k, block]) => now.has(k) && now.get(k) !== block);
    expect(moved).toEqual([]);
  });

  it('moves only the entries of one block when the entry that began it is taken out', () => {
    const gone = beginning[3];
    const was = blockOf(before);
    const now = blockOf(before.filter((k) => k !== gone));
    const moved = [...was].filter(([k, block]) => now.has(k) && now.get(k) !== block).map(([k]) => k);
    expect(moved.length).toBeGreaterThan(0);
    expect(new Set(moved.map((k) => was.get(k)))).toEqual(new Set([gone]));
  });
});
