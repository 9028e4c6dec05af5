// Recognising scripture references as people write them: "Jn 3:16", "1 Cor 13:4–7", "Psalm 23",
// "I John 4:19", "Rom 8:28, 31". One module for every place that reads references (post text,
// comments, chat, passage cards, the reader's search box, the search sheet, and the server's verse
// index), so it imports nothing but the canon and touches neither the DOM nor the app's events.

import { BookTable, chapterCount, verseCount } from './canon';

/** A validated passage; `end` equals `start` for a single verse. */
export interface ScriptureRef {
  book: number;
  chapter: number;
  start: number;
  /** Last verse within `chapter` (for a passage that runs on, the chapter's last verse). */
  end: number;
  /**
   * Set only when the passage runs past its first chapter ("Genesis 1:1-2:3", "Matthew 5-7"):
   * the last chapter and verse. Readers that ignore it still get the passage's first chapter.
   */
  through?: { chapter: number; verse: number };
}

/** One reference found in a text: where it lies and, when valid, what it names. */
export interface ScriptureRefMatch {
  index: number;
  text: string;
  ref: ScriptureRef | null;
}

/**
 * Other names of each book, as the usual style guides abbreviate them. Each is recognised with or
 * without a full stop ("Rom 8:28", "Rom. 8:28"); numbered books take their number in front
 * ("1 Cor", "1Cor", "I Cor", "First Cor"). The numbered books list only the part after the number.
 */
const ABBREVIATIONS: Readonly<Record<string, readonly string[]>> = {
  Genesis: ['Gen', 'Gn'],
  Exodus: ['Exod', 'Exo', 'Ex'],
  Leviticus: ['Lev', 'Lv'],
  Numbers: ['Num', 'Nm', 'Nu', 'Numb'],
  Deuteronomy: ['Deut', 'Dt'],
  Joshua: ['Josh', 'Jos'],
  Judges: ['Judg', 'Jdg', 'Jg'],
  Ruth: ['Rth'],
  Samuel: ['Sam', 'Sa', 'Sm'],
  Kings: ['Kgs', 'Kin', 'Ki'],
  Chronicles: ['Chron', 'Chr', 'Ch'],
  Ezra: ['Ezr'],
  Nehemiah: ['Neh'],
  Esther: ['Esth', 'Est'],
  Job: ['Jb'],
  Psalms: ['Psalm', 'Pss', 'Psa', 'Psm', 'Ps'],
  Proverbs: ['Prov', 'Prv', 'Pro', 'Pr'],
  Ecclesiastes: ['Eccles', 'Eccl', 'Ecc', 'Qoh'],
  'Song of Solomon': ['Song of Songs', 'Song of Sol', 'Canticles', 'Cant', 'Song', 'SoS'],
  Isaiah: ['Isa', 'Is'],
  Jeremiah: ['Jer', 'Jr'],
  Lamentations: ['Lam'],
  Ezekiel: ['Ezek', 'Ezk', 'Eze'],
  Daniel: ['Dan', 'Dn'],
  Hosea: ['Hos'],
  Joel: ['Jl'],
  Amos: ['Am'],
  Obadiah: ['Obad', 'Ob'],
  Jonah: ['Jon', 'Jnh'],
  Micah: ['Mic', 'Mc'],
  Nahum: ['Nah'],
  Habakkuk: ['Hab', 'Hb'],
  Zephaniah: ['Zeph', 'Zep'],
  Haggai: ['Hag', 'Hg'],
  Zechariah: ['Zech', 'Zec'],
  Malachi: ['Mal'],
  Matthew: ['Matt', 'Mat', 'Mt'],
  Mark: ['Mrk', 'Mk'],
  Luke: ['Luk', 'Lk'],
  John: ['Jhn', 'Jn'],
  Acts: ['Ac'],
  Romans: ['Rom', 'Rm'],
  Corinthians: ['Cor', 'Co'],
  Galatians: ['Gal'],
  Ephesians: ['Ephes', 'Eph'],
  Philippians: ['Phil', 'Php'],
  Colossians: ['Col'],
  Thessalonians: ['Thess', 'Thes', 'Th'],
  Timothy: ['Tim', 'Ti'],
  Titus: ['Tit'],
  Philemon: ['Philem', 'Phlm', 'Phm'],
  Hebrews: ['Heb'],
  James: ['Jas', 'Jm'],
  Peter: ['Pet', 'Pt'],
  Jude: ['Jud'],
  Revelation: ['Revelations', 'Rev', 'Rv'],
};

/**
 * Names that are also everyday words ("Am I…", "Job 3:16" as a job number, "Acts 2"): they need a
 * capital letter and a chapter:verse. Abbreviations of two letters are treated the same way.
 */
const EVERYDAY = new Set(['am', 'job', 'acts', 'song', 'num', 'ex', 'is', 'mic', 'nah', 'hag', 'lam', 'col', 'gal', 'jon', 'pro', 'dan', 'mat']);

/**
 * Books named like people. "John 3" alone is as likely a person and a number as a chapter, and
 * "Call Mark 10:30" a time; these need a reading word before a lone chapter, and lose a
 * time-shaped chapter:verse to the time rule below.
 */
const GIVEN_NAMES = new Set([
  'mark', 'mk', 'luke', 'lk', 'john', 'jn', 'james', 'ruth', 'job', 'amos', 'joel', 'daniel', 'dan', 'jonah',
  'micah', 'titus', 'esther', 'ezra', 'jude', 'matthew', 'matt', 'mat', 'phil', 'joshua', 'josh', 'hosea',
  'nahum', 'samuel', 'timothy', 'peter',
]);

/** Words that, right before a lone chapter, show it is being read rather than counted. */
const READING_WORDS = new Set([
  'read', 'reading', 'reads', 'reread', 'see', 'cf', 'in', 'from', 'study', 'studying', 'studied', 'preach',
  'preached', 'preaching', 'through', 'thru', 'chapter', 'chapters', 'memorize', 'memorise', 'memorizing',
  'memorising', 'quote', 'quoted', 'quoting', 'open', 'opened', 'teach', 'teaching', 'taught', 'also', 'on',
]);

/** Words a few words before a person's name and a time ("Call Mark 10:30", "Lunch with John 12:30"). */
const MEETING_WORDS = new Set([
  'call', 'calling', 'called', 'phone', 'ring', 'text', 'meet', 'meeting', 'met', 'dinner', 'lunch', 'breakfast',
  'brunch', 'coffee', 'appointment', 'pick', 'pickup', 'drinks', 'tea', 'date', 'remind', 'reminder',
]);

/** Words right after a person's name and a time. */
const TIME_WORDS =
  /^\s+(?:tomorrow|today|tonight|tmrw|tmr|sharp|works|work|ok|okay|o['’]?clock|this|next|morning|afternoon|evening|night|mon(?:day)?|tue(?:s|sday)?|wed(?:nesday)?|thu(?:rs|rsday)?|fri(?:day)?|sat(?:urday)?|sun(?:day)?)(?![A-Za-z0-9_])/i;

/** "am", "pm", "a.m.", "P.M" right after a number: a time, never a reference. */
const CLOCK_SUFFIX = /^\s*[AaPp]\.?[Mm](?:\.|(?![A-Za-z0-9_]))/;

/** Words after a lone number that make it a count ("John 5 minutes", "Romans 8 people"). */
const COUNT_WORDS =
  /^\s*(?:%|percent|minutes?|mins?|hours?|hrs?|days?|weeks?|months?|years?|yrs?|times|people|persons?|dollars?|bucks|euros?|pounds?|points?|pts|goals?|kids|children|items|pages?|miles?|km|kg|lbs?|o['’]?clock|of\s+us|of\s+them)(?![A-Za-z0-9_])/i;

const WORD_CHAR = /[A-Za-z0-9_]/;

/** A name as a pattern that ignores the case of ASCII letters; `capital` keeps its first letter upper case. */
function namePattern(name: string, capital: boolean): string {
  return name
    .split(/\s+/)
    .map((word) =>
      [...word]
        .map((ch, i) => {
          if (!/[A-Za-z]/.test(ch)) return ch;
          if (capital && i === 0) return ch.toUpperCase();
          return `[${ch.toUpperCase()}${ch.toLowerCase()}]`;
        })
        .join(''),
    )
    .join('\\s+');
}

interface NameInfo {
  book: number;
  /** Recognised only with a capital first letter. */
  needsCapital: boolean;
  /** Recognised only with a chapter:verse, never as a lone chapter. */
  needsVerse: boolean;
}

/** Lower-cased name ("1 cor", "psalm", "song of songs") → what it names. */
const NAMES = new Map<string, NameInfo>();
/** Pattern alternatives, each with its separator before the chapter. */
const ALTERNATIVES: { source: string; length: number }[] = [];

function addName(key: string, info: NameInfo) {
  if (!NAMES.has(key)) NAMES.set(key, info);
}

const PREFIXES: Readonly<Record<string, string>> = {
  '1': '1', '2': '2', '3': '3', i: '1', ii: '2', iii: '3', first: '1', second: '2', third: '3', '1st': '1', '2nd': '2', '3rd': '3',
};

(function buildNames() {
  // Numbered books grouped by what follows their number: "Samuel" → {1: 9, 2: 10}.
  const numbered = new Map<string, Map<string, number>>();
  BookTable.forEach((entry, i) => {
    const book = i + 1;
    const m = /^([123]) (.+)$/.exec(entry.name);
    if (m) {
      if (!numbered.has(m[2])) numbered.set(m[2], new Map());
      numbered.get(m[2])!.set(m[1], book);
      return;
    }
    const full = entry.name;
    const fullKey = full.toLowerCase();
    // Full names keep matching in any case with a chapter:verse; only a lone chapter asks for a capital.
    addName(fullKey, { book, needsCapital: false, needsVerse: EVERYDAY.has(fullKey) });
    ALTERNATIVES.push({ source: namePattern(full, false) + '\\s+', length: full.length });
    for (const abbr of ABBREVIATIONS[full] ?? []) {
      const key = abbr.toLowerCase();
      // "Psalm", "Song of Songs" and the like are further full names, written without a full stop.
      const asAbbr = !/ /.test(abbr) && abbr !== 'Psalm' && abbr !== 'Canticles' && abbr !== 'Revelations';
      const needsCapital = asAbbr && (EVERYDAY.has(key) || abbr.length <= 2);
      addName(key, { book, needsCapital, needsVerse: EVERYDAY.has(key) });
      const source = namePattern(abbr, needsCapital) + (asAbbr ? '(?:\\.\\s*|\\s+)' : '\\s+');
      ALTERNATIVES.push({ source, length: abbr.length });
    }
  });
  for (const [base, books] of numbered) {
    const digits = [...books.keys()].join('');
    const romans = [...books.keys()].map((d) => ['I', 'II', 'III'][Number(d) - 1]);
    const words = [...books.keys()].flatMap((d) => [['First', '1st'], ['Second', '2nd'], ['Third', '3rd']][Number(d) - 1]);
    const spacedPrefix = `(?:[${digits}]|${romans.sort((a, b) => b.length - a.length).join('|')}|${words.map((w) => namePattern(w, false)).join('|')})\\s+`;
    for (const [digit, book] of books) addName(`${digit} ${base.toLowerCase()}`, { book, needsCapital: false, needsVerse: false });
    ALTERNATIVES.push({ source: spacedPrefix + namePattern(base, false) + '\\s+', length: base.length + 2 });
    for (const abbr of ABBREVIATIONS[base] ?? []) {
      for (const [digit, book] of books) addName(`${digit} ${abbr.toLowerCase()}`, { book, needsCapital: false, needsVerse: false });
      const abbrSource = namePattern(abbr, false) + '(?:\\.\\s*|\\s+)';
      ALTERNATIVES.push({ source: spacedPrefix + abbrSource, length: abbr.length + 2 });
      // "1Cor 13:4": the number may touch an abbreviation (but not a full name: "1John" stays plain).
      ALTERNATIVES.push({ source: `[${digits}]` + abbrSource, length: abbr.length + 1 });
    }
  }
  ALTERNATIVES.sort((a, b) => b.length - a.length);
})();

// No `i` flag: case is spelled out per name, so that Roman numerals stay upper case and no
// non-ASCII letter (such as the Kelvin sign) folds onto a book name. `\s` covers every Unicode space.
const HEAD_SOURCE = `(?<![A-Za-z0-9_])(${ALTERNATIVES.map((a) => `(?:${a.source})`).join('|')})([0-9]{1,3})`;

// Where a reference may begin: a book name as people write it and a chapter number. Groups: 1 the name
// with its separator, 2 the chapter. The patterns are made once and kept: the engine compiles a pattern
// this large at its first use (several milliseconds, more on a phone), and a pattern made afresh from
// the same text is compiled again once its cached compilation has been let go, after a few collections.
// Each search below starts the shared pattern at 0 and runs to its end without yielding.
const HEAD = new RegExp(HEAD_SOURCE, 'g');
const HEAD_AT = new RegExp(`^${HEAD_SOURCE}`);

/** Reads a written name ("I  John ", "1Cor.", "first john") as its lookup key ("1 john", "1 cor"). */
function nameKey(written: string): { key: string; base: string } {
  let text = written.replace(/[.\s]+$/, '').replace(/\s+/g, ' ');
  let prefix = '';
  const m = /^(III|II|I|[Ff][Ii][Rr][Ss][Tt]|[Ss][Ee][Cc][Oo][Nn][Dd]|[Tt][Hh][Ii][Rr][Dd]|1st|2nd|3rd|[123]) ?(.+)$/.exec(text);
  if (m && (/^[123]$/.test(m[1]) || text.charAt(m[1].length) === ' ')) {
    prefix = PREFIXES[m[1].toLowerCase()];
    text = m[2];
  }
  return { key: prefix ? `${prefix} ${text.toLowerCase()}` : text.toLowerCase(), base: text };
}

interface Span {
  chapter: number;
  /** Verses given: "3:16", "3:16-18", "1:1-2:3"; false for a lone chapter or chapter range. */
  verses: boolean;
  start: number;
  end: number;
  /** Last chapter of a chapter range or a range across chapters. */
  toChapter?: number;
  /** Verse in `toChapter` where a range across chapters ends. */
  toVerse?: number;
  length: number;
}

const VERSE_AT = /^[:.]([0-9]{1,3})/;
const RANGE_AT = /^\s*[-\u2013]\s*([0-9]{1,3})/;
const CROSS_AT = /^[:.]([0-9]{1,3})/;

/**
 * Reads what follows a chapter number at `pos`: ":16", ":16-18", ":1-2:3", "-7" or nothing.
 * `bare` tells what a number without a colon is: a verse (one-chapter books, verse lists) or a chapter.
 * "no-match" when nothing reference-like starts there (a letter or fourth digit after the verse);
 * `plain` when a range across chapters cannot be read whole: the length it covers stays plain text.
 */
function readSpan(
  text: string,
  pos: number,
  chapter: number,
  bareIsVerse: boolean,
  chapterFixed?: number,
): Span | 'no-match' | { plain: number } {
  const rest = text.slice(pos);
  const verse = VERSE_AT.exec(rest);
  if (chapterFixed === undefined && verse) {
    const length = verse[0].length;
    if (WORD_CHAR.test(rest.charAt(length))) return 'no-match';
    const start = parseInt(verse[1], 10);
    const range = RANGE_AT.exec(rest.slice(length));
    if (range) {
      const after = length + range[0].length;
      const cross = CROSS_AT.exec(rest.slice(after));
      if (cross) {
        // A range across chapters is taken whole or not at all, never cut at the chapter.
        const crossEnd = after + cross[0].length;
        if (WORD_CHAR.test(rest.charAt(crossEnd))) return { plain: crossEnd };
        return { chapter, verses: true, start, end: start, toChapter: parseInt(range[1], 10), toVerse: parseInt(cross[1], 10), length: crossEnd };
      }
      if (!WORD_CHAR.test(rest.charAt(after))) return { chapter, verses: true, start, end: parseInt(range[1], 10), length: after };
    }
    return { chapter, verses: true, start, end: start, length };
  }
  if (/^:\s*[0-9]/.test(rest)) return 'no-match';
  if (WORD_CHAR.test(rest.charAt(0))) return 'no-match';
  const range = RANGE_AT.exec(rest);
  let length = 0;
  let last = chapter;
  if (range && !WORD_CHAR.test(rest.charAt(range[0].length)) && !/^[:.][0-9]/.test(rest.slice(range[0].length))) {
    length = range[0].length;
    last = parseInt(range[1], 10);
  }
  if (bareIsVerse) return { chapter: chapterFixed ?? 1, verses: true, start: chapter, end: last, length };
  return { chapter, verses: false, start: 0, end: 0, toChapter: last, length };
}

/** Validates a span of a book into a passage, or null. */
function spanRef(book: number, span: Span): ScriptureRef | null {
  const { chapter } = span;
  if (!span.verses) {
    const last = span.toChapter ?? chapter;
    if (chapter < 1 || last < chapter || last > chapterCount(book)) return null;
    const ref: ScriptureRef = { book, chapter, start: 1, end: verseCount(book, chapter) };
    if (last > chapter) ref.through = { chapter: last, verse: verseCount(book, last) };
    return ref;
  }
  const count = verseCount(book, chapter);
  if (span.toChapter !== undefined && span.toVerse !== undefined) {
    if (span.start < 1 || span.start > count) return null;
    if (span.toChapter === chapter) {
      return span.toVerse >= span.start ? { book, chapter, start: span.start, end: span.toVerse } : null;
    }
    if (span.toChapter < chapter || span.toVerse < 1 || span.toVerse > verseCount(book, span.toChapter)) return null;
    return { book, chapter, start: span.start, end: count, through: { chapter: span.toChapter, verse: span.toVerse } };
  }
  if (span.start < 1 || span.end < span.start || span.end > count) return null;
  return { book, chapter, start: span.start, end: span.end };
}

/** The last words before `index`, lower-cased, nearest first (within the sentence). */
function wordsBefore(text: string, index: number, count: number): string[] {
  const head = text.slice(Math.max(0, index - 60), index);
  const sentence = head.split(/[.!?\n]\s/).pop() ?? '';
  return (sentence.match(/[A-Za-z]+/g) ?? []).slice(-count).reverse().map((w) => w.toLowerCase());
}

/** A person's name and a time: "Call Mark 10:30 tomorrow", "Lunch with John 12:30". */
function looksLikeMeeting(text: string, index: number, end: number, key: string, span: Span, written: string): boolean {
  if (!GIVEN_NAMES.has(key) || !span.verses || span.end !== span.start || span.toChapter !== undefined) return false;
  // Times are written on the quarter hour or at least on five minutes ("10:30", "5:15", "6:45").
  if (!/:[0-9]{2}$/.test(written) || span.chapter > 23 || span.start > 59 || span.start % 5 !== 0) return false;
  const before = wordsBefore(text, index, 3);
  if (before.some((w) => READING_WORDS.has(w))) return false;
  return TIME_WORDS.test(text.slice(end)) || before.some((w) => MEETING_WORDS.has(w));
}

/** The list that may follow a reference: ", 31", "; 6:9-13". */
const LIST_SEPARATOR = /^\s*([,;])\s*/;

interface Found {
  matches: ScriptureRefMatch[];
  /** Where scanning goes on. */
  next: number;
}

/** Tries a reference at a head match; null when nothing is recognised at this position. */
function readAt(text: string, head: RegExpExecArray): Found | null {
  const index = head.index;
  const written = head[1];
  const { key, base } = nameKey(written);
  const info = NAMES.get(key);
  const chapterDigits = head[2];
  const afterChapter = index + head[0].length;
  const book = info?.book ?? 0;
  const oneChapter = book > 0 && chapterCount(book) === 1;
  const span = readSpan(text, afterChapter, parseInt(chapterDigits, 10), oneChapter);
  if (span === 'no-match') return null;
  if ('plain' in span) {
    const plainEnd = afterChapter + span.plain;
    return { matches: [{ index, text: text.slice(index, plainEnd), ref: null }], next: plainEnd };
  }
  const end = afterChapter + span.length;
  const matchText = text.slice(index, end);
  const capital = /^[A-Z]/.test(base);
  const lone = !VERSE_AT.test(text.slice(afterChapter));
  // A text that is nothing but the reference ("John 3" in a search box) means it whatever its form.
  const whole = text.slice(0, index).trim() === '' && text.slice(end).trim() === '';
  if (lone && !whole) {
    // A lone number: a chapter ("Psalm 23", "Romans 8", "Matthew 5-7") or, in a one-chapter book, a verse ("Jude 3").
    if (!info || !capital || info.needsVerse) return null;
    if (COUNT_WORDS.test(text.slice(end))) return null;
    if (!oneChapter && GIVEN_NAMES.has(key) && span.toChapter === span.chapter) {
      const before = wordsBefore(text, index, 1)[0];
      if (!before || !READING_WORDS.has(before)) return null;
    }
  } else if (info?.needsCapital && !capital) {
    return null;
  }
  if (CLOCK_SUFFIX.test(text.slice(end)) || looksLikeMeeting(text, index, end, key, span, matchText)) {
    return { matches: [{ index, text: matchText, ref: null }], next: end };
  }
  const ref = info ? spanRef(book, span) : null;
  const matches: ScriptureRefMatch[] = [{ index, text: matchText, ref }];
  let next = end;
  if (ref) {
    let current = span;
    let currentRef = ref;
    for (;;) {
      const sep = LIST_SEPARATOR.exec(text.slice(next));
      if (!sep) break;
      const itemIndex = next + sep[0].length;
      const digits = /^[0-9]{1,3}/.exec(text.slice(itemIndex));
      if (!digits || HEAD_AT.test(text.slice(itemIndex))) break;
      const number = parseInt(digits[0], 10);
      const afterNumber = itemIndex + digits[0].length;
      const hasVerse = VERSE_AT.test(text.slice(afterNumber));
      // ", 31" after verses names a verse of the same chapter; after "; " or after a lone chapter, a chapter.
      const bareIsVerse = oneChapter || (current.verses && sep[1] === ',');
      const lastChapter = currentRef.through?.chapter ?? currentRef.chapter;
      const item = hasVerse
        ? readSpan(text, afterNumber, number, false)
        : readSpan(text, afterNumber, number, bareIsVerse, oneChapter ? 1 : lastChapter);
      if (typeof item !== 'object' || 'plain' in item) break;
      const itemEnd = afterNumber + item.length;
      const following = text.slice(itemEnd);
      if (CLOCK_SUFFIX.test(following) || (!hasVerse && COUNT_WORDS.test(following))) break;
      const itemRef = spanRef(book, item);
      if (!itemRef) break;
      matches.push({ index: itemIndex, text: text.slice(itemIndex, itemEnd), ref: itemRef });
      next = itemEnd;
      current = item;
      currentRef = itemRef;
    }
  }
  return { matches, next };
}

/** Every reference in a text, left to right and never overlapping, valid or not. */
export function findScriptureRefs(text: string): ScriptureRefMatch[] {
  const found: ScriptureRefMatch[] = [];
  // Every reference has a chapter number: over a text without a digit the large pattern need not run.
  if (!/[0-9]/.test(text)) return found;
  HEAD.lastIndex = 0;
  let head: RegExpExecArray | null;
  while ((head = HEAD.exec(text))) {
    const read = readAt(text, head);
    if (read) {
      found.push(...read.matches);
      HEAD.lastIndex = read.next;
    } else {
      HEAD.lastIndex = head.index + 1;
    }
  }
  return found;
}

/** The first reference in a text, when that first one is valid; a later one is not tried. */
export function parseScriptureRef(text: string): ScriptureRef | null {
  HEAD.lastIndex = 0;
  let head: RegExpExecArray | null;
  while ((head = HEAD.exec(text))) {
    const read = readAt(text, head);
    if (read) return read.matches[0].ref;
    HEAD.lastIndex = head.index + 1;
  }
  return null;
}

/**
 * Steps that have the engine compile the reference patterns ahead, one pattern each, so that each fits
 * an idle moment and the first posts drawn do not wait for the compiling. A pattern is compiled at its
 * first use and again, to machine code, at the next, so each step uses its pattern twice.
 */
export const SCRIPTURE_PREPARATION: readonly (() => void)[] = [
  () => {
    for (let i = 0; i < 2; i++) parseScriptureRef('John 3:16');
  },
  () => {
    for (let i = 0; i < 2; i++) HEAD_AT.test('1 John 4:8');
  },
];

/** The chapters of a passage, each with its first and last verse. */
export function passageSpans(ref: ScriptureRef): { chapter: number; start: number; end: number }[] {
  if (!ref.through) return [{ chapter: ref.chapter, start: ref.start, end: ref.end }];
  const spans = [{ chapter: ref.chapter, start: ref.start, end: verseCount(ref.book, ref.chapter) }];
  for (let c = ref.chapter + 1; c < ref.through.chapter; c++) spans.push({ chapter: c, start: 1, end: verseCount(ref.book, c) });
  spans.push({ chapter: ref.through.chapter, start: 1, end: ref.through.verse });
  return spans;
}
