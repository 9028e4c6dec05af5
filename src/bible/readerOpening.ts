// Which chapter the reader opens with, known before the reader's own code has arrived: the root starts
// that chapter's download at the press that opens the Bible, alongside the reader's code.
import type { BibleStore } from './BibleStore';
import type { BibleRequest, PassageBibleRequest } from './BibleScreen';
import { isTranslation, verseCount, type Translation } from './canon';

export function isPassageRequest(request: BibleRequest): request is PassageBibleRequest {
  return 'book' in request;
}

/** A passage request must name verses of the canon; anything else is not applied. */
function isValidPassage(request: PassageBibleRequest): boolean {
  const count = verseCount(request.book, request.chapter);
  return Number.isInteger(request.start) && Number.isInteger(request.end) && request.start >= 1 && request.start <= request.end && request.end <= count;
}

/** The request as the reader applies it, or none when it names nothing the reader can open. */
export function usableRequest(request: BibleRequest | null): BibleRequest | null {
  if (!request) return null;
  if (isPassageRequest(request)) return isValidPassage(request) ? request : null;
  return typeof request.search === 'string' ? request : null;
}

/** The book and chapter a freshly opened reader shows first. */
export function openingChapter(request: BibleRequest | null): { book: number; chapter: number } {
  const usable = usableRequest(request);
  if (usable && isPassageRequest(usable)) return { book: usable.book, chapter: usable.chapter };
  return { book: 43, chapter: 1 };
}

/** The book, chapter and translation a freshly opened reader shows first. */
export function readerOpening(request: BibleRequest | null, storedTranslation: Translation): { book: number; chapter: number; translation: Translation } {
  const usable = usableRequest(request);
  const translation = usable && isPassageRequest(usable) && isTranslation(usable.translation) ? usable.translation : storedTranslation;
  return { ...openingChapter(request), translation };
}

/** Starts the download of the book the reader will open; the store shares it with the reader's own load. */
export function preloadOpening(store: BibleStore, request: BibleRequest | null): void {
  const { book, translation } = readerOpening(request, store.storedTranslation());
  // A failure here is the reader's to show when it asks for the same book.
  store.loadBook(book, translation).catch(() => undefined);
}
