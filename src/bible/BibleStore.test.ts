/// <reference types="node" />
import { gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { BibleStore, BOOK_LOAD_FAILED, SEARCH_LOAD_FAILED, STUDY_LOAD_FAILED, studyWords, type KeyValueStorage } from './BibleStore';

/**
 * Gives a test a promise it settles by hand, so a request can be held in flight while more calls
 * are made. The `!` marks are sound because the Promise constructor runs its callback
 * synchronously: both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a new Response per call, since a Response body can be read once.
 */
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

class MemoryStorage implements KeyValueStorage {
  values = new Map<string, string>();
  getItem(key: string) {
    // A missing key reads as null, as in browser storage; `??` keeps a stored empty string as it
    // is.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

describe('BibleStore book loads', () => {
  it('shares one request between two callers of one book', async () => {
    const reply = deferred<Response>();
    const fetch = vi.fn(() => reply.promise);
    const store = new BibleStore({ fetch });
    const first = store.loadBook(43, 'web');
    const second = store.loadBook(43, 'web');
    // Settled after both calls, so the second one was made while the first was still pending.
    // Waiting for `first` before making it would test the finished book instead of the shared
    // request.
    reply.resolve(json([['In the beginning']]));
    await expect(first).resolves.toEqual([['In the beginning']]);
    await expect(second).resolves.toEqual([['In the beginning']]);
    // A third call, after the load has finished, must still leave the fetch count at 1.
    await store.loadBook(43, 'web');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('/bible/web/43.json');
  });

  it('keeps translations and books apart and reads bsb when none is given', async () => {
    const fetch = vi.fn(async (path: string) => json([[path]]));
    const store = new BibleStore({ fetch });
    await store.loadBook(1);
    await store.loadBook(1, 'web');
    await store.loadBook(2, 'bsb');
    // Three calls give three paths in call order: book 1 without a translation goes to bsb, and
    // neither the other translation nor the other book is answered from it.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['/bible/bsb/1.json', '/bible/web/1.json', '/bible/bsb/2.json']);
  });

  it('forgets a failed load and downloads again on the next call', async () => {
    // The replies are used up in order. A 500 still resolves the fetch promise, so the rejection
    // has to come from the store looking at the status.
    const fetch = vi.fn<(path: string) => Promise<Response>>()
      .mockResolvedValueOnce(new Response('oops', { status: 500 }))
      .mockResolvedValueOnce(json([['ok']]));
    const store = new BibleStore({ fetch });
    await expect(store.loadBook(8, 'bsb')).rejects.toThrow(BOOK_LOAD_FAILED);
    await expect(store.loadBook(8, 'bsb')).resolves.toEqual([['ok']]);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('passes a network failure on with its own message and forgets it', async () => {
    // The second reply has status 200 but an unparsable body. Its SyntaxError also shows that the
    // first rejection was not kept and handed out again.
    const fetch = vi.fn<(path: string) => Promise<Response>>()
      .mockRejectedValueOnce(new Error('The connection was lost.'))
      .mockResolvedValueOnce(new Response('not json'));
    const store = new BibleStore({ fetch });
    await expect(store.loadBook(8)).rejects.toThrow('The connection was lost.');
    await expect(store.loadBook(8)).rejects.toThrow(SyntaxError);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('serves a cached book without a download', async () => {
    // A download would give an empty book, so the cached text can't be mistaken for it.
    const fetch = vi.fn(async () => json([]));
    const store = new BibleStore({ fetch });
    store.cacheBook('web', 8, [['cached']]);
    await expect(store.loadBook(8, 'web')).resolves.toEqual([['cached']]);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('BibleStore whole-Bible loads', () => {
  it('downloads every time and fails with the search text on a bad status', async () => {
    const fetch = vi.fn<(path: string) => Promise<Response>>()
      .mockResolvedValueOnce(json([[['a']]]))
      .mockResolvedValueOnce(new Response('', { status: 404 }));
    const store = new BibleStore({ fetch });
    await expect(store.loadWholeBible('bsb')).resolves.toEqual([[['a']]]);
    await expect(store.loadWholeBible('bsb')).rejects.toThrow(SEARCH_LOAD_FAILED);
    expect(fetch).toHaveBeenCalledWith('/bible/bsb/all.json');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('BibleStore word-study loads', () => {
  const table = { '1': [{ english: 'In the beginning', original: 'בְּרֵאשִׁ֖ית', strong: 'H7225' }] };

  it('un-gzips and parses a study table', async () => {
    // The body is raw gzip with no content encoding for fetch to undo, so the store must
    // decompress it itself.
    const fetch = vi.fn(async () => new Response(gzipSync(Buffer.from(JSON.stringify(table)))));
    const store = new BibleStore({ fetch });
    const loaded = await store.loadStudyChapter(1, 1);
    expect(fetch).toHaveBeenCalledWith('/bible/study/1/1.json.gz');
    expect(studyWords(loaded, 1)).toEqual(table['1']);
    // A verse without an entry gives an empty list, not undefined.
    expect(studyWords(loaded, 2)).toEqual([]);
  });

  it('downloads again after a failed request for the same chapter', async () => {
    const fetch = vi.fn<(path: string) => Promise<Response>>()
      .mockResolvedValueOnce(new Response('', { status: 404 }))
      .mockResolvedValueOnce(new Response(gzipSync(Buffer.from(JSON.stringify(table)))));
    const store = new BibleStore({ fetch });
    await expect(store.loadStudyChapter(43, 3)).rejects.toThrow(STUDY_LOAD_FAILED);
    await expect(store.loadStudyChapter(43, 3)).resolves.toEqual(table);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('fails on a broken gzip body and forgets it', async () => {
    const broken = new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3]);
    // The Response is made inside the mock so that each attempt reads an unused body; a shared one
    // would fail the second time merely for having been read.
    const fetch = vi.fn(async () => new Response(broken));
    const store = new BibleStore({ fetch });
    await expect(store.loadStudyChapter(43, 3)).rejects.toThrow();
    await expect(store.loadStudyChapter(43, 3)).rejects.toThrow();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('reads an array table by the verse number itself', () => {
    // Verse 1 is at index 1, with no shift by one; the null at index 0 reads as no words.
    expect(studyWords([null, [{ english: 'one' }]], 1)).toEqual([{ english: 'one' }]);
    expect(studyWords([null, [{ english: 'one' }]], 0)).toEqual([]);
  });
});

describe('BibleStore translation preference', () => {
  // The stored code must match exactly: other capitals, a leading space or nothing stored fall
  // back to bsb.
  it.each([
    ['web', 'web'],
    ['WEB', 'bsb'],
    ['bsb', 'bsb'],
    [' web', 'bsb'],
    [null, 'bsb'],
  ])('a stored %j reads as %s', (stored, expected) => {
    const storage = new MemoryStorage();
    // The null row writes nothing, so the store meets a missing key.
    if (stored !== null) storage.setItem('bible-translation', stored);
    expect(new BibleStore({ fetch: vi.fn(), storage }).storedTranslation()).toBe(expected);
  });

  it('reads bsb from unreadable storage and ignores failed writes', () => {
    const storage: KeyValueStorage = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    const store = new BibleStore({ fetch: vi.fn(), storage });
    expect(store.storedTranslation()).toBe('bsb');
    // Wrapped in a function so that `expect` can catch a synchronous throw from `setItem`.
    expect(() => store.saveTranslation('web')).not.toThrow();
  });

  it('saves the code under bible-translation', () => {
    const storage = new MemoryStorage();
    const store = new BibleStore({ fetch: vi.fn(), storage });
    store.saveTranslation('web');
    // Looks in the map directly, which pins the key name; reading back through the store alone
    // would pass with any key it used consistently.
    expect(storage.values.get('bible-translation')).toBe('web');
    expect(store.storedTranslation()).toBe('web');
  });
});
