// Scripture references: recognising them in text, validating them against the canon,
// writing them back, and the texts a passage is shown or posted with.

import { emitScripturePost, SCRIPTURE_OPEN, SCRIPTURE_POST } from '../core/events';
import { bookName, translationLabel, type Translation } from './canon';
import { passageSpans, type ScriptureRef } from './recognise';

export type { ScriptureRef, ScriptureRefMatch } from './recognise';
export { findScriptureRefs, parseScriptureRef, passageSpans, SCRIPTURE_PREPARATION } from './recognise';

/** A verse as stored in a book file: text, "" where the translation has none, null where the edition lacks the position. */
export type VerseText = string | null | undefined;

export function formatScriptureRef(ref: ScriptureRef): string {
  const head = `${bookName(ref.book)} ${ref.chapter}:${ref.start}`;
  if (ref.through) return `${head}-${ref.through.chapter}:${ref.through.verse}`;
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

/** The verses of a passage from a whole book (element c - 1 is chapter c), in order, across its chapters. */
export function passageVerses(ref: ScriptureRef, chapters: readonly (readonly VerseText[])[]): { chapter: number; verse: number; text: VerseText }[] {
  return passageSpans(ref).flatMap((span) =>
    Array.from({ length: span.end - span.start + 1 }, (_, i) => ({
      chapter: span.chapter,
      verse: span.start + i,
      text: chapters[span.chapter - 1]?.[span.start + i - 1],
    })),
  );
}

/** Whether a range has any verse text at all. */
export function rangeHasText(ref: ScriptureRef, verses: readonly VerseText[]): boolean {
  return verses.slice(ref.start - 1, ref.end).some(hasVerseText);
}

/** The posting text of a passage from its whole book; a passage across chapters runs on through them. */
export function bookPassagePostText(ref: ScriptureRef, chapters: readonly (readonly VerseText[])[], translation: Translation): string {
  if (!ref.through) return passagePostText(ref, chapters[ref.chapter - 1] ?? [], translation);
  const texts = passageVerses(ref, chapters).map((v) => v.text).filter(hasVerseText);
  return `${texts.join(' ')}\n\n${formatScriptureRef(ref)} · ${translationLabel(translation)}`;
}

/** Why a passage of a whole book cannot be posted, or null when it can. */
export function bookPassagePostBlock(
  ref: ScriptureRef,
  chapters: readonly (readonly VerseText[])[],
  translation: Translation,
): 'no-text' | 'too-long' | null {
  if (!ref.through) return passagePostBlock(ref, chapters[ref.chapter - 1] ?? [], translation);
  if (!passageVerses(ref, chapters).some((v) => hasVerseText(v.text))) return 'no-text';
  return bookPassagePostText(ref, chapters, translation).length > PASSAGE_POST_LIMIT ? 'too-long' : null;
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

/** `postPassage` for a passage given with its whole book, so that one across chapters posts whole. */
export function postBookPassage(
  ref: ScriptureRef,
  chapters: readonly (readonly VerseText[])[],
  translation: Translation,
  target: EventTarget = window,
): void {
  if (!ref.through) postPassage(ref, chapters[ref.chapter - 1] ?? [], translation, target);
  else emitScripturePost({ body: bookPassagePostText(ref, chapters, translation) }, target);
}
