/*
 * Drives the cache with mocked request functions, so no server is involved. Counting calls on the
 * mock shows when an address was answered from the map and when it was sent out. The cases follow
 * an entry from its pending request through its stored outcome to its eviction, then check how
 * replies are reduced to the fields a card shows.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkPreviewCache } from './linkPreviewCache';

const address = (n: number) => `https://site${n}.example/`;

describe('LinkPreviewCache', () => {
  it('asks the server once per address, with the address percent-encoded', async () => {
    const request = vi.fn(async () => ({ title: 'T' }));
    const cache = new LinkPreviewCache(request);
    const url = "https://example.com/a b?q=1&r=ü#x!~*'()";
    const [a, b] = await Promise.all([cache.get(url), cache.get(url)]);
    await cache.get(url);
    expect(request).toHaveBeenCalledTimes(1);
    // encodeURIComponent turns the space into %20 and ü into %C3%BC but leaves !~*'() as they are.
    expect(request).toHaveBeenCalledWith(
      "/link-preview?url=https%3A%2F%2Fexample.com%2Fa%20b%3Fq%3D1%26r%3D%C3%BC%23x!~*'()",
    );
    expect(a).toEqual({ title: 'T', description: null, image: null, site: null });
    // Same object, not just equal: the second call received the promise stored by the first.
    expect(b).toBe(a);
    expect(cache.peek(url)).toBe(a);
  });

  it('remembers a failure as nothing and does not ask again', async () => {
    const request = vi.fn(async () => {
      throw new Error('That page could not be reached.');
    });
    const cache = new LinkPreviewCache(request);
    expect(await cache.get(address(1))).toBeNull();
    expect(await cache.get(address(1))).toBeNull();
    expect(request).toHaveBeenCalledTimes(1);
    expect(cache.has(address(1))).toBe(true);
  });

  it('stands for the request while it runs', () => {
    const cache = new LinkPreviewCache(() => new Promise(() => {}));
    void cache.get(address(1));
    expect(cache.has(address(1))).toBe(true);
    expect(cache.peek(address(1))).toBeUndefined();
  });

  it('holds at most 201 entries: the 202nd address evicts the oldest', async () => {
    const request = vi.fn(async () => ({}));
    const cache = new LinkPreviewCache(request);
    // Eviction runs before an add and needs more than 200 entries: the 201st add sees 200 and
    // drops nothing, the 202nd sees 201 and drops address 1.
    for (let n = 1; n <= 201; n++) await cache.get(address(n));
    expect(cache.size).toBe(201);
    expect(cache.has(address(1))).toBe(true);
    await cache.get(address(202));
    expect(cache.size).toBe(201);
    expect(cache.has(address(1))).toBe(false);
    expect(cache.has(address(2))).toBe(true);
    expect(cache.has(address(202))).toBe(true);
    // Looking an address up again does not make it younger.
    await cache.get(address(2));
    // A Map keeps insertion order and a hit does not reinsert, so address 2 is now the oldest.
    await cache.get(address(203));
    expect(cache.has(address(2))).toBe(false);
    expect(request).toHaveBeenCalledTimes(203);
  });

  it.each([
    [null, null],
    ['text', null],
    [{ title: 5, site: '', description: '  ' }, { title: null, description: null, image: null, site: null }],
    [{ image: 'javascript:alert(1)', title: 'T' }, { title: 'T', description: null, image: null, site: null }],
    [{ image: 'https://cdn.example/p.png' }, { title: null, description: null, image: 'https://cdn.example/p.png', site: null }],
  ])('keeps only usable fields of %j', async (reply, expected) => {
    // A reply that is no object gives null as a whole; an object gives a full record with null for
    // unusable fields.
    const cache = new LinkPreviewCache(async () => reply);
    expect(await cache.get(address(1))).toEqual(expected);
  });
});
