// Scripture references: recognising them in text, validating them against the canon,
// writing them back, and the texts a passage is shown or posted with.

import { emitScripturePost, SCRIPTURE_OPEN, SCRIPTURE_POST } from '../core/events';
import { bookName, bookNumberOf, REFERENCE_BOOK_NAMES, translationLabel, verseCount, type Translation } from './canon';

/** A validated passage within one chapter; `end` equals `start` for a single verse. */
export interface ScriptureRef {
  book: number;
  chapter: number;
  start: number;
  end: number;
}

/** A verse as stored in a book file: text, "" where the translation has none, null where the edition lacks the position. */
export type VerseText = string | null | undefined;

/** Longest names first, so that "1 John" wins over "John" and "Psalms" over "Psalm". */
const NAME_ALTERNATION = [...REFERENCE_BOOK_NAMES]
  .sort((a, b) => b.length - a.length)
  .map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  .join('|');

// No `u` flag on purpose: without it the `i` flag folds only ASCII letters onto ASCII,
// while `\s` still covers every Unicode space.
const PATTERN_SOURCE =
  `(?<![A-Za-z0-9_])(${NAME_ALTERNATION})\\s+([0-9]{1,3}):([0-9]{1,3})` +
  `(?:\\s*[-\\u2013]\\s*([0-9]{1,3}))?(?![A-Za-z0-9_])`;

/**
 * A fresh global pattern for scanning a text from left to right (each call gives its own
 * `lastIndex`). Groups: 1 book name, 2 chapter, 3 first verse, 4 range end (optional).
 */
export function scriptureRefPattern(): RegExp {
  return new RegExp(PATTERN_SOURCE, 'gi');
}

/** Validates one match of the pattern; null when it names no passage of the canon. */
export function refFromMatch(match: RegExpExecArray | RegExpMatchArray): ScriptureRef | null {
  const book = bookNumberOf(match[1].toLowerCase());
  if (book === 0) return null;
  const chapter = parseInt(match[2], 10);
  const start = parseInt(match[3], 10);
  const end = match[4] === undefined ? start : parseInt(match[4], 10);
  if (start < 1 || end < start || end > verseCount(book, chapter)) return null;
  return { book, chapter, start, end };
}

/** One reference found in a text: where it lies and, when valid, what it names. */
export interface ScriptureRefMatch {
  index: number;
  text: string;
  ref: ScriptureRef | null;
}

/** Every match in a text, left to right and never overlapping, valid or not. */
export function findScriptureRefs(text: string): ScriptureRefMatch[] {
  return [...text.matchAll(scriptureRefPattern())].map((m) => ({ index: m.index, text: m[0], ref: refFromMatch(m) }));
}

/** The first reference in a text, when that first match is valid; a later match is not tried. */
export function parseScriptureRef(text: string): ScriptureRef | null {
  const match = scriptureRefPattern().exec(text);
  return match ? refFromMatch(match) : null;
}

export function formatScriptureRef(ref: ScriptureRef): string {
  const head = `${bookName(ref.book)} ${ref.chapter}:${ref.start}`;
  return ref.end > ref.start ? `${head}-${ref.end}` : head;
}

/** True when a verse element carries text. */
export function hasVerseText(verse: VerseText): verse is string {
  return typeof verse === 'string' && verse.length > 0;
}

/** The longest passage text that may be posted, in UTF-16 code units (a post body's limit). */
export const PASSAGE_POST_LIMIT = 5000;

/** The body with which a passage is offered for posting: verse texts, a blank line, the reference and translation. */
export function passagePostText(ref: ScriptureRef, verses: readonly VerseText[], translation: Translation): string {
  const texts = verses.slice(ref.start - 1, ref.end).filter(hasVerseText);
  return `${texts.join(' ')}\n\n${formatScriptureRef(ref)} · ${translationLabel(translation)}`;
}

/** Whether a range has any verse text at all. */
export function rangeHasText(ref: ScriptureRef, verses: readonly VerseText[]): boolean {
  return verses.slice(ref.start - 1, ref.end).some(hasVerseText);
}

/** Why a passage cannot be posted, or null when it can. */
export function passagePostBlock(
  ref: ScriptureRef,
  verses: readonly VerseText[],
  translation: Translation,
): 'no-text' | 'too-long' | null {
  if (!rangeHasText(ref, verses)) return 'no-text';
  if (passagePostText(ref, verses, translation).length > PASSAGE_POST_LIMIT) return 'too-long';
  return null;
}

export const WEB_ROMANS_16_NOTICE = 'In WEB, this passage appears at Romans 14:24–26.';
export const NO_VERSE_TEXT_NOTICE = 'No verse text at this reference in this edition.';

/** What stands in place of a verse that has no text in a translation (display only). */
export function missingVerseNotice(book: number, chapter: number, verse: number, translation: Translation): string {
  return translation === 'web' && book === 45 && chapter === 16 && verse >= 25 ? WEB_ROMANS_16_NOTICE : NO_VERSE_TEXT_NOTICE;
}

/** Window event asking the root to open the composer with a passage. */
export const SCRIPTURE_POST_EVENT = SCRIPTURE_POST;
/** Window event asking the root to open the reader at a passage. */
export const SCRIPTURE_OPEN_EVENT = SCRIPTURE_OPEN;

export interface ScripturePostDetail {
  body: string;
}

/** A passage handed to the reader: a reference, optionally in a given translation. */
export interface ScriptureOpenDetail extends ScriptureRef {
  translation?: Translation;
}

/** Offers a passage for posting: raises `scripture-post` with its text as `body`. */
export function postPassage(
  ref: ScriptureRef,
  verses: readonly VerseText[],
  translation: Translation,
  target: EventTarget = window,
): void {
  emitScripturePost({ body: passagePostText(ref, verses, translation) }, target);
}
