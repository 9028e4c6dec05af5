/*
 * Checks how gallery pages are folded into the list already held, and how a tile gets its key and
 * label. Each result of mergePage can be handed back as the next `held`, as the first test does.
 */
import { describe, expect, it } from 'vitest';
import type { MediaItem } from '../core/records';
import { mergePage, NO_PAGES, tileKey, tileLabel } from './gallery';

/**
 * `post_id` follows from the id unless given, so two calls with the same id compare equal under
 * toEqual.
 */
const item = (id: string, mime = 'image/jpeg', post_id = `p-${id}`): MediaItem => ({ id, post_id, mime, name: `${id}.jpg` });

describe('mergePage', () => {
  it('the first page replaces what is held; further pages append in server order and take hasMore', () => {
    // Offset 0 discards 'old' even though items are held; the later offset of 2 equals the number
    // held by then.
    const first = mergePage({ items: [item('old')], hasMore: true }, { items: [item('a'), item('b')], hasMore: true }, 0);
    expect(first).toEqual({ items: [item('a'), item('b')], hasMore: true });
    const second = mergePage(first, { items: [item('c')], hasMore: false }, 2);
    expect(second.items.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(second.hasMore).toBe(false);
  });

  it('an empty further page keeps the items and ends the paging', () => {
    const held = { items: [item('a')], hasMore: true };
    expect(mergePage(held, { items: [], hasMore: false }, 1)).toEqual({ items: [item('a')], hasMore: false });
  });

  it('a page without items counts as empty', () => {
    // The cast lets a malformed page past the types: missing items become [], and 0 becomes false.
    expect(mergePage(NO_PAGES, { hasMore: 0 } as never, 0)).toEqual(NO_PAGES);
  });
});

describe('tiles', () => {
  it('the label follows the item’s type', () => {
    expect(tileLabel({ ...item('sunrise'), name: 'sunrise.jpg' })).toBe('Open photo: sunrise.jpg');
    expect(tileLabel({ ...item('clip', 'video/mp4'), name: 'clip.mp4' })).toBe('Open video: clip.mp4');
  });
  it('the same picture in two posts is two tiles', () => {
    // The keys differ in their first half, 'p1' against 'p2', although the picture id is the same.
    expect(tileKey(item('a', 'image/png', 'p1'))).not.toBe(tileKey(item('a', 'image/png', 'p2')));
  });
});
