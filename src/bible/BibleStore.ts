// The Bible's static data files: book texts, whole-Bible files for word search and the
// word-study tables, fetched by path from the app's own origin and kept for the whole run.

import type { Translation } from './canon';
import type { VerseText } from './reference';

/** One chapter's verse list: element v − 1 belongs to verse v. */
export type ChapterVerses = readonly VerseText[];
/** One book file: element c − 1 is chapter c. */
export type BookChapters = readonly ChapterVerses[];

/** One original-language word lined up with the English of the BSB. */
export interface StudyWord {
  english?: string;
  original?: string;
  language?: string;
  order?: number;
  transliteration?: string;
  strong?: string;
  grammar?: string;
}

/**
 * One chapter's word-study table, looked up by the verse number itself: either an object keyed
 * by the decimal verse number or an array whose element v belongs to verse v.
 */
export type StudyChapter = Record<string, StudyWord[] | undefined> | (StudyWord[] | null | undefined)[];

/** The words of verse `verse` in a study table; an absent verse has none. */
export function studyWords(table: StudyChapter, verse: number): StudyWord[] {
  const words = Array.isArray(table) ? table[verse] : table[String(verse)];
  return Array.isArray(words) ? words : [];
}

export const BOOK_LOAD_FAILED = 'Could not load this passage. Please try again.';
export const STUDY_LOAD_FAILED = 'Could not load the word study. Please try again.';
export const SEARCH_LOAD_FAILED = 'Could not search scripture. Please try again.';

export const TRANSLATION_STORAGE_KEY = 'bible-translation';

/** The part of `fetch` the store needs; paths are relative to the app's origin. */
export type FetchFunction = (path: string) => Promise<Response>;

/** The part of local storage the store needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface BibleStoreOptions {
  fetch: FetchFunction;
  /** Local storage; when absent, or when it throws, the preference reads as `bsb` and writes are dropped. */
  storage?: KeyValueStorage | null;
  /** Where the data set is served; "/bible" by default. */
  basePath?: string;
}

function asError(reason: unknown, fallback: string): Error {
  if (reason instanceof Error && reason.message) return reason;
  return new Error(fallback);
}

/** Un-gzips a body; when the platform cannot, a body that is not gzip (already decoded on the way) is passed through. */
async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const isGzip = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  if (!isGzip) return bytes;
  if (typeof DecompressionStream === 'undefined') throw new Error(STUDY_LOAD_FAILED);
  const body = new Response(bytes as BodyInit).body;
  if (!body) throw new Error(STUDY_LOAD_FAILED);
  return new Uint8Array(await new Response(body.pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
}

export class BibleStore {
  private readonly fetchFile: FetchFunction;
  private readonly storage: KeyValueStorage | null;
  private readonly basePath: string;
  private readonly books = new Map<string, Promise<BookChapters>>();
  /** The books whose loads have finished, for a reader that can draw them at once. */
  private readonly arrivedBooks = new Map<string, BookChapters>();
  private readonly studies = new Map<string, Promise<StudyChapter>>();

  constructor(options: BibleStoreOptions) {
    this.fetchFile = options.fetch;
    this.storage = options.storage ?? null;
    this.basePath = options.basePath ?? '/bible';
  }

  storedTranslation(): Translation {
    try {
      return this.storage?.getItem(TRANSLATION_STORAGE_KEY) === 'web' ? 'web' : 'bsb';
    } catch {
      return 'bsb';
    }
  }

  saveTranslation(translation: Translation): void {
    try {
      this.storage?.setItem(TRANSLATION_STORAGE_KEY, translation);
    } catch {
      // A full or blocked storage only costs the preference.
    }
  }

  loadBook(book: number, translation: Translation = 'bsb'): Promise<BookChapters> {
    const key = `${translation}${book}`;
    return this.cached(this.books, key, async () => {
      const response = await this.fetchFile(`${this.basePath}/${translation}/${book}.json`);
      if (!response.ok) throw new Error(BOOK_LOAD_FAILED);
      const chapters = (await response.json()) as BookChapters;
      this.arrivedBooks.set(key, chapters);
      return chapters;
    }, BOOK_LOAD_FAILED);
  }

  /** A book whose load has finished, at once; null while it is on its way or was never asked for. */
  arrivedBook(book: number, translation: Translation): BookChapters | null {
    return this.arrivedBooks.get(`${translation}${book}`) ?? null;
  }

  /** The 66 books of a translation; not cached, as the books go to `cacheBook` instead. */
  async loadWholeBible(translation: Translation): Promise<BookChapters[]> {
    try {
      const response = await this.fetchFile(`${this.basePath}/${translation}/all.json`);
      if (!response.ok) throw new Error(SEARCH_LOAD_FAILED);
      return (await response.json()) as BookChapters[];
    } catch (reason) {
      throw asError(reason, SEARCH_LOAD_FAILED);
    }
  }

  /** Stores a book as a finished load, replacing any earlier entry. */
  cacheBook(translation: Translation, book: number, chapters: BookChapters): void {
    this.books.set(`${translation}${book}`, Promise.resolve(chapters));
    this.arrivedBooks.set(`${translation}${book}`, chapters);
  }

  loadStudyChapter(book: number, chapter: number): Promise<StudyChapter> {
    return this.cached(this.studies, `${book}/${chapter}`, async () => {
      const response = await this.fetchFile(`${this.basePath}/study/${book}/${chapter}.json.gz`);
      if (!response.ok) throw new Error(STUDY_LOAD_FAILED);
      const bytes = await gunzip(new Uint8Array(await response.arrayBuffer()));
      return JSON.parse(new TextDecoder().decode(bytes)) as StudyChapter;
    }, STUDY_LOAD_FAILED);
  }

  /** Shares one load per key between all callers; a failed load is forgotten so the next call tries again. */
  private cached<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>, fallback: string): Promise<T> {
    const existing = cache.get(key);
    if (existing) return existing;
    const pending = load().catch((reason: unknown) => {
      if (cache.get(key) === pending) cache.delete(key);
      throw asError(reason, fallback);
    });
    cache.set(key, pending);
    return pending;
  }
}

/** The store the app uses in a browser: the page's fetch and local storage. */
export function createBrowserBibleStore(): BibleStore {
  let storage: KeyValueStorage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  return new BibleStore({ fetch: (path) => window.fetch(path, { credentials: 'same-origin' }), storage });
}
