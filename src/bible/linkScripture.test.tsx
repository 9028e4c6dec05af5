/*
 * Checks how free text is cut into plain and scripture pieces, and how a translation named right
 * after a reference becomes its hint. Most cases run whole sentences through the splitter and then
 * look either at every piece or, through a small helper, at the links alone. The last group calls
 * the hint reader directly with only the text that follows a reference.
 */
import { describe, expect, it } from 'vitest';
import { linkScripture, translationHint } from './linkScripture';

/**
 * Returning an empty array from flatMap drops the plain pieces and lets TypeScript narrow the rest
 * to links.
 */
const links = (text: string) =>
  linkScripture(text).flatMap((p) => (p.kind === 'scripture' ? [{ label: p.label, ref: p.ref, hint: p.hint }] : []));

describe('linkScripture', () => {
  it('gives plain pieces before, between and after two links', () => {
    // A link at the very end is still followed by an empty text piece, so the list begins and ends
    // with text.
    expect(linkScripture('see John 3:16 and Romans 8:28')).toEqual([
      { kind: 'text', text: 'see ' },
      { kind: 'scripture', ref: { book: 43, chapter: 3, start: 16, end: 16 }, label: 'John 3:16', hint: null },
      { kind: 'text', text: ' and ' },
      { kind: 'scripture', ref: { book: 45, chapter: 8, start: 28, end: 28 }, label: 'Romans 8:28', hint: null },
      { kind: 'text', text: '' },
    ]);
  });

  // John 3 has 36 verses and John 21 chapters, so 3:99 and 22:1 are well formed but name nothing.
  // The other two rows touch a letter.
  it.each([
    ['John 3:99 is beyond the chapter'],
    ['John 3:16a has a letter'],
    ['John 22:1 has no such chapter'],
    ['xJohn 3:16 is inside a word'],
  ])('keeps %j plain', (text) => {
    const pieces = linkScripture(text);
    expect(pieces.every((p) => p.kind === 'text')).toBe(true);
    // Joining the pieces must give back the input, so no character is lost however the text was
    // cut.
    expect(pieces.map((p) => (p.kind === 'text' ? p.text : '')).join('')).toBe(text);
  });

  it('labels a link exactly as written, case and dash included', () => {
    expect(links('read JOHN 3:16–18 tonight')).toEqual([
      { label: 'JOHN 3:16–18', ref: { book: 43, chapter: 3, start: 16, end: 18 }, hint: null },
    ]);
  });

  it('treats nothing as empty text', () => {
    expect(linkScripture(null)).toEqual([{ kind: 'text', text: '' }]);
    expect(linkScripture(undefined)).toEqual([{ kind: 'text', text: '' }]);
  });

  // White space, line breaks, one middle dot or a bracket may stand before the code. A comma or a
  // second dot breaks the connection, and a letter, digit or underscore after the code makes it
  // another word.
  it.each([
    ['John 3:16 (WEB)', 'web'],
    ['John 3:16 · bsb', 'bsb'],
    ['John 3:16 WEB', 'web'],
    ['John 3:16(web)', 'web'],
    ['John 3:16\n·\tBSB!', 'bsb'],
    ['For God so loved the world…\n\nJohn 3:16 · BSB', 'bsb'],
    ['John 3:16, WEB', null],
    ['John 3:16 · KJV', null],
    ['John 3:16 webinar', null],
    ['John 3:16 WEB_2', null],
    ['John 3:16 web1', null],
    ['John 3:16 ·· WEB', null],
    ['John 3:16', null],
  ])('%j has the hint %s', (text, hint) => {
    // Comparing with a list of one also proves that the reference stays a link when its hint is
    // null.
    expect(links(text).map((l) => l.hint)).toEqual([hint]);
  });

  it('reads each hint from the text right after its own reference', () => {
    // Ruth 1:1 gets null: a hint does not carry over to later references.
    expect(links('John 3:16 (WEB) and Psalm 23:1 · bsb, then Ruth 1:1').map((l) => l.hint)).toEqual(['web', 'bsb', null]);
  });
});

describe('translationHint', () => {
  // A no-break space counts as white space, and a bracketed code other than the two known ones
  // gives null.
  it.each([
    [' (  Web)', 'web'],
    ['\u00a0BSB', 'bsb'],
    ['  (kjv)', null],
    ['', null],
  ])('%j', (following, hint) => {
    expect(translationHint(following)).toBe(hint);
  });
});
