// Small stand-ins for the reader's tests: generated book files, a fetch over them and a
// clock that moves only when told.

import { BookTable, type Translation } from './canon';
import type { BookChapters } from './BibleStore';

type VerseMaker = (book: number, chapter: number, verse: number) => string | null;

export const defaultVerse: VerseMaker = (book, chapter, verse) => `${BookTable[book - 1].name} ${chapter}:${verse} text.`;

/** One book laid out exactly as the canon gives it. */
export function makeBook(book: number, verseText: VerseMaker = defaultVerse): BookChapters {
  return BookTable[book - 1].chapters.map((count, c) => Array.from({ length: count }, (_, v) => verseText(book, c + 1, v + 1)));
}

export function makeBible(verseText: VerseMaker = defaultVerse): BookChapters[] {
  return BookTable.map((_, index) => makeBook(index + 1, verseText));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const jsonResponse = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

/** Serves generated book files; a test may hold or replace the reply for one path. */
export class FakeBibleFiles {
  readonly requests: string[] = [];
  readonly held = new Map<string, Deferred<Response>>();
  readonly replies = new Map<string, () => Response>();
  verseText: Partial<Record<Translation, VerseMaker>> = {};

  fetch = (path: string): Promise<Response> => {
    this.requests.push(path);
    const held = this.held.get(path);
    if (held) {
      this.held.delete(path);
      return held.promise;
    }
    const reply = this.replies.get(path);
    if (reply) return Promise.resolve(reply());
    const match = /^\/bible\/(bsb|web)\/(\d+|all)\.json$/.exec(path);
    if (!match) return Promise.resolve(new Response('', { status: 404 }));
    const maker = this.verseText[match[1] as Translation] ?? defaultVerse;
    const body = match[2] === 'all' ? makeBible(maker) : makeBook(Number(match[2]), maker);
    return Promise.resolve(jsonResponse(body));
  };

  /** Holds the next request for a path until the test answers it. */
  hold(path: string): Deferred<Response> {
    const d = deferred<Response>();
    this.held.set(path, d);
    return d;
  }
}
