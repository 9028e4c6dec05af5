// The Bible reader: one chapter of one translation, verse selection and its actions, the
// word search and the highlights list. State lives only as long as the screen is open.

import { useEffect, useRef, useState, type FormEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import ArrowRight from 'lucide-react/icons/arrow-right';
import Bookmark from 'lucide-react/icons/bookmark';
import ChevronLeft from 'lucide-react/icons/chevron-left';
import ChevronRight from 'lucide-react/icons/chevron-right';
import Highlighter from 'lucide-react/icons/highlighter';
import X from 'lucide-react/icons/x';
import { realClock, type Clock } from '../core/clock';
import type { HighlightMap } from '../core/records';
import { endpoints } from '../core/endpoints';
import type { BibleStore, ChapterVerses } from './BibleStore';
import { BookTable, chapterCount, isTranslation, TRANSLATIONS, type Translation } from './canon';
import {
  changeHighlights,
  fetchHighlights,
  isHighlighted,
  mergeHighlights,
  selectionHasHighlight,
  type RequestFunction,
} from './highlights';
import {
  formatScriptureRef,
  hasVerseText,
  missingVerseNotice,
  parseScriptureRef,
  passagePostBlock,
  postPassage,
  type ScriptureRef,
  type VerseText,
} from './reference';
import { isPassageRequest, readerOpening, usableRequest } from './readerOpening';
import { resultCountLabel, SEARCH_MIN_LENGTH, searchScripture, type SearchResult } from './search';
import { messageOf } from '../core/ApiClient';
import './bible.css';

/** A passage for the reader to open, optionally in a given translation. */
export interface PassageBibleRequest {
  book: number;
  chapter: number;
  start: number;
  end: number;
  translation?: string;
  /** False opens the chapter at its top with nothing selected (an address that names no verse). */
  select?: boolean;
}

/** A word search for the reader to run. */
export interface SearchBibleRequest {
  search: string;
}

/** What the reader is to open; every new object is a new request, even with the same content. */
export type BibleRequest = PassageBibleRequest | SearchBibleRequest;

/** The timers the reader needs: the app's Clock, or any part of it that schedules one-shot timers. */
export type ReaderClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** What the listen control is given. */
export interface ListenSlotProps {
  verses: ChapterVerses | null;
  book: number;
  chapter: number;
  translation: Translation;
  /** The first selected verse, 1 without a selection. */
  startVerse: number;
  /** Reports the verse being read, or null. */
  onReadingVerse: (verse: number | null) => void;
}

/** What the word-study panel is given. */
export interface StudySlotProps {
  book: number;
  chapter: number;
  verse: number;
  onClose: () => void;
}

export interface BibleScreenProps {
  /** The app's request function (ApiClient.request). */
  request: RequestFunction;
  store: BibleStore;
  bibleRequest: BibleRequest | null;
  /** Told the book and chapter shown, at first and after each change (the app's address follows it). */
  onPlaceChange?: (book: number, chapter: number) => void;
  /** Told after each new request object has been applied. */
  onRequestApplied?: (request: BibleRequest) => void;
  /** The signed-in member; highlights load again when its id changes. */
  member: { id: string } | null;
  /** Offers a passage for posting; raises the app-wide `scripture-post` event by default. */
  onPost?: (ref: ScriptureRef, verses: readonly VerseText[], translation: Translation) => void;
  /** Told when "Study" opens a verse. */
  onStudy?: (ref: { book: number; chapter: number; verse: number }) => void;
  renderStudy?: (props: StudySlotProps) => ReactNode;
  renderListen?: (props: ListenSlotProps) => ReactNode;
  clock?: ReaderClock;
  /** Brings a verse control to the vertical centre; `scrollIntoView` by default. */
  scrollVerseIntoView?: (element: HTMLElement) => void;
  /**
   * Opens the community's posts on a passage. When given, the chapter shows how many posts cite each
   * verse, and the verse actions offer "Community".
   */
  onCommunity?: (passage: ScriptureRef) => void;
  /** Keeps the verse being read aloud in the window; `followVerse` by default. */
  followReadingVerse?: (element: HTMLElement) => void;
}

interface Selection {
  start: number;
  end: number;
}

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
const PASSAGE_TOO_LONG_TIP = 'Select a shorter passage to post';
/** A chapter past the book's end; one array, so that effects keyed on the verses do not run again. */
const NO_VERSES: ChapterVerses = [];

function centreVerse(element: HTMLElement): void {
  if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'center' });
}

/**
 * Scrolls the verse being read back into the window once it has left it (wholly or in part),
 * smoothly unless the member asked for reduced motion. A verse in view is left where it is.
 */
export function followVerse(element: HTMLElement, view: Window = window): void {
  const box = element.getBoundingClientRect();
  const height = view.innerHeight || element.ownerDocument.documentElement.clientHeight;
  if (box.top >= 0 && box.bottom <= height) return;
  const reduced = typeof view.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
}

interface PressState {
  x: number;
  y: number;
  timer: unknown;
}

export function BibleScreen({
  request,
  store,
  bibleRequest,
  onRequestApplied,
  onPlaceChange,
  member,
  onPost = postPassage,
  onStudy,
  renderStudy,
  renderListen,
  clock = realClock,
  scrollVerseIntoView = centreVerse,
  followReadingVerse = followVerse,
  onCommunity,
}: BibleScreenProps) {
  const usable = usableRequest(bibleRequest);
  const initialPassage = usable && isPassageRequest(usable) ? usable : null;
  const [translation, setTranslation] = useState<Translation>(() => store.storedTranslation());
  // The same opening the root preloads at the press.
  const [opening] = useState(() => readerOpening(bibleRequest, translation));
  const [book, setBook] = useState(opening.book);
  const [chapter, setChapter] = useState(opening.chapter);
  const [reloadCount, setReloadCount] = useState(0);
  // Counts the books that arrived while the reader waited for them, only to draw again.
  const [, setArrivals] = useState(0);
  const [selection, setSelection] = useState<Selection | null>(
    initialPassage && initialPassage.select !== false ? { start: initialPassage.start, end: initialPassage.end } : null,
  );
  const [highlights, setHighlights] = useState<HighlightMap>({});
  const [showingHighlights, setShowingHighlights] = useState(false);
  const [searchInput, setSearchInput] = useState('');
  const [query, setQuery] = useState('');
  const [searchRun, setSearchRun] = useState(0);
  const [searchDone, setSearchDone] = useState<{ key: string; results: SearchResult[] | null } | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [studyVerse, setStudyVerse] = useState<number | null>(null);
  const [readingVerse, setReadingVerse] = useState<number | null>(null);

  // A new object for every target, so that the same verse asked for twice is brought into view twice.
  const [scrollTarget, setScrollTarget] = useState<{ verse: number } | null>(null);
  const spentTarget = useRef<{ verse: number } | null>(null);
  const longPressMark = useRef(false);
  const press = useRef<PressState | null>(null);
  const savingRef = useRef(false);
  const open = useRef(true);
  const verseElements = useRef(new Map<number, HTMLElement>());

  // Derived from the store for what is asked for now, so a late or earlier load never stands in for
  // the current chapter. A book already in the store is drawn in the same render that asks for it
  // (a second opening, the next chapter), with no loading line painted first.
  const arrived = store.arrivedBook(book, translation);
  const verses = arrived ? arrived[chapter - 1] ?? NO_VERSES : null;
  const searchKey = `${searchRun}|${translation}|${query}`;
  const searchFinished = searchDone !== null && searchDone.key === searchKey;
  const searching = query !== '' && !searchFinished;
  const results = query !== '' && searchFinished ? searchDone.results : null;

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      if (press.current) clock.clearTimeout(press.current.timer);
      press.current = null;
    };
  }, [clock]);

  useEffect(() => {
    store.saveTranslation(translation);
  }, [store, translation]);

  const placeListener = useRef(onPlaceChange);
  useEffect(() => {
    placeListener.current = onPlaceChange;
  });
  useEffect(() => {
    placeListener.current?.(book, chapter);
  }, [book, chapter]);

  // Loading the chapter's book; a book already in the store needs nothing.
  useEffect(() => {
    if (store.arrivedBook(book, translation)) return;
    let current = true;
    store.loadBook(book, translation).then(
      () => {
        if (current) setArrivals((n) => n + 1);
      },
      (reason: unknown) => {
        if (current) setError(messageOf(reason));
      },
    );
    return () => {
      current = false;
    };
  }, [store, book, translation, reloadCount]);

  // Loading the highlights, again whenever the signed-in member changes, and only then: the root hands
  // over a new request function on every render, and a reload started just before a change is saved
  // could land after it and put back the old map.
  const memberId = member?.id ?? null;
  const latestRequest = useRef(request);
  useEffect(() => {
    latestRequest.current = request;
  });
  useEffect(() => {
    if (memberId === null) return;
    let current = true;
    fetchHighlights(latestRequest.current).then(
      (map) => {
        if (current) setHighlights(map);
      },
      (reason: unknown) => {
        if (current) setError(messageOf(reason));
      },
    );
    return () => {
      current = false;
    };
  }, [memberId]);

  // How many community posts cite each verse, loaded beside the chapter and never holding it up. A
  // failed load shows no marks; the next chapter load asks again.
  const [discussions, setDiscussions] = useState<{ key: string; counts: Record<string, number> } | null>(null);
  const wantsCommunity = onCommunity !== undefined;
  useEffect(() => {
    if (memberId === null || !wantsCommunity) return;
    let current = true;
    const key = `${book}.${chapter}`;
    latestRequest.current(endpoints.discussions(book, chapter)).then(
      (reply) => {
        const counts = (reply as { counts?: Record<string, number> } | null)?.counts;
        if (current && counts && typeof counts === 'object') setDiscussions({ key, counts });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [memberId, wantsCommunity, book, chapter, reloadCount]);
  const chapterCounts = discussions?.key === `${book}.${chapter}` ? discussions.counts : {};

  // Running a word search; an overtaken search is dropped when its file arrives.
  useEffect(() => {
    if (query === '') return;
    let current = true;
    const key = `${searchRun}|${translation}|${query}`;
    store.loadWholeBible(translation).then(
      (books) => {
        if (!current) return;
        books.forEach((chapters, index) => store.cacheBook(translation, index + 1, chapters));
        setSearchDone({ key, results: searchScripture(books, query) });
      },
      (reason: unknown) => {
        if (!current) return;
        setError(messageOf(reason));
        setSearchDone({ key, results: null });
      },
    );
    return () => {
      current = false;
    };
  }, [store, query, translation, searchRun]);

  /** Starts a word search for a query; the same text given again searches again. */
  const startSearch = (text: string) => {
    setError('');
    setQuery(text);
    setSearchRun((n) => n + 1);
  };

  const goToPassage = (nextBook: number, nextChapter: number, nextSelection: Selection | null) => {
    setScrollTarget(nextSelection ? { verse: nextSelection.start } : null);
    // A new chapter load starts with a clean error line.
    setError('');
    setQuery('');
    setSearchDone(null);
    setBook(nextBook);
    setChapter(nextChapter);
    setSelection(nextSelection);
    setShowingHighlights(false);
  };

  // Applying each new request object: state adjusted while rendering, so that the chapter
  // and search effects below see the request's values on their first run.
  const [appliedRequest, setAppliedRequest] = useState<BibleRequest | null>(null);
  if (bibleRequest && bibleRequest !== appliedRequest) {
    setAppliedRequest(bibleRequest);
    // A request naming nothing the reader can open leaves it where it is.
    if (usable && isPassageRequest(usable)) {
      const select = usable.select !== false;
      setScrollTarget(select ? { verse: usable.start } : null);
      setError('');
      if (isTranslation(usable.translation)) setTranslation(usable.translation);
      setBook(usable.book);
      setChapter(usable.chapter);
      setSelection(select ? { start: usable.start, end: usable.end } : null);
      setShowingHighlights(false);
      setQuery('');
      setSearchDone(null);
    } else if (usable) {
      setShowingHighlights(false);
      setError('');
      setQuery(usable.search);
      setSearchRun((n) => n + 1);
    }
  }

  useEffect(() => {
    if (appliedRequest) onRequestApplied?.(appliedRequest);
    // Told once per request object; a new callback is not a new request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appliedRequest]);

  // Bringing the requested verse into view once its own chapter is shown.
  useEffect(() => {
    if (!verses || !scrollTarget || spentTarget.current === scrollTarget) return;
    spentTarget.current = scrollTarget;
    const element = verseElements.current.get(scrollTarget.verse);
    if (element) scrollVerseIntoView(element);
  }, [verses, selection, results, scrollTarget, scrollVerseIntoView]);

  // While reading aloud, the verse being read stays in the window.
  useEffect(() => {
    if (readingVerse === null) return;
    const element = verseElements.current.get(readingVerse);
    if (element) followReadingVerse(element);
  }, [readingVerse, followReadingVerse]);

  const chooseTranslation = (next: Translation) => {
    if (next === translation) return;
    setError('');
    setTranslation(next);
    setReadingVerse(null);
  };

  const stepChapter = (step: -1 | 1) => {
    let nextBook = book;
    let nextChapter = chapter + step;
    if (nextChapter < 1) {
      nextBook = book - 1;
      nextChapter = chapterCount(nextBook);
    } else if (nextChapter > chapterCount(book)) {
      nextBook = book + 1;
      nextChapter = 1;
    }
    if (nextBook < 1 || nextBook > 66) return;
    goToPassage(nextBook, nextChapter, null);
  };

  const submitSearch = (event: FormEvent) => {
    event.preventDefault();
    const ref = parseScriptureRef(searchInput);
    if (ref) {
      goToPassage(ref.book, ref.chapter, { start: ref.start, end: ref.end });
      setSearchInput('');
      return;
    }
    const trimmed = searchInput.trim();
    if (trimmed.length >= SEARCH_MIN_LENGTH) {
      setSelection(null);
      setShowingHighlights(false);
      startSearch(trimmed);
    } else {
      setError('Enter a passage or at least three letters to search scripture.');
    }
  };

  const backToChapter = () => {
    setQuery('');
    setSearchDone(null);
  };

  const toggleHighlights = () => {
    setShowingHighlights((shown) => !shown);
    setSelection(null);
    setQuery('');
    setSearchDone(null);
  };

  const changeHighlight = (highlight: boolean) => {
    if (!selection || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError('');
    changeHighlights(request, { book, chapter, start: selection.start, end: selection.end }, highlight)
      .then(
        (map) => {
          if (!open.current) return;
          setHighlights(map);
          setSelection(null);
        },
        (reason: unknown) => {
          if (open.current) setError(messageOf(reason));
        },
      )
      .finally(() => {
        savingRef.current = false;
        if (open.current) setSaving(false);
      });
  };

  // Selecting verses: tap, long press and the context-menu request.
  const cancelPress = () => {
    if (press.current) clock.clearTimeout(press.current.timer);
    press.current = null;
  };

  const onVersePointerDown = (verse: number, event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    cancelPress();
    longPressMark.current = false;
    const timer = clock.setTimeout(() => {
      press.current = null;
      longPressMark.current = true;
      setSelection({ start: verse, end: verse });
    }, LONG_PRESS_MS);
    press.current = { x: event.clientX, y: event.clientY, timer };
  };

  const onVersePointerMove = (event: PointerEvent<HTMLElement>) => {
    const started = press.current;
    if (started && Math.hypot(event.clientX - started.x, event.clientY - started.y) > LONG_PRESS_SLOP_PX) cancelPress();
  };

  const onVerseTap = (verse: number) => {
    if (longPressMark.current) {
      longPressMark.current = false;
      return;
    }
    setSelection((current) => {
      if (current && current.start === verse && current.end === verse) return null;
      if (current) return { start: Math.min(current.start, verse), end: Math.max(current.end, verse) };
      return { start: verse, end: verse };
    });
  };

  const onVerseContextMenu = (verse: number, event: MouseEvent) => {
    event.preventDefault();
    cancelPress();
    longPressMark.current = true;
    setSelection((current) => (current && verse >= current.start && verse <= current.end ? current : { start: verse, end: verse }));
  };

  const selectionRef: ScriptureRef | null = selection ? { book, chapter, start: selection.start, end: selection.end } : null;
  const postBlock = selectionRef && verses ? passagePostBlock(selectionRef, verses, translation) : null;
  const selectionHighlighted = selectionHasHighlight(highlights, book, chapter, selection);

  const renderVerse = (text: VerseText, index: number) => {
    const verse = index + 1;
    const selected = selection !== null && verse >= selection.start && verse <= selection.end;
    const classes = ['bible-verse'];
    if (isHighlighted(highlights, book, chapter, verse)) classes.push('is-highlighted');
    if (selected) classes.push('is-selected');
    if (readingVerse === verse) classes.push('is-reading');
    const count = chapterCounts[String(verse)] ?? 0;
    return (
      <div key={verse} className="bible-verse-row">
        <button
          type="button"
          className={classes.join(' ')}
          aria-pressed={selected}
          data-verse={verse}
          ref={(element) => {
            if (element) verseElements.current.set(verse, element);
            else verseElements.current.delete(verse);
          }}
          onPointerDown={(event) => onVersePointerDown(verse, event)}
          onPointerMove={onVersePointerMove}
          onPointerUp={cancelPress}
          onPointerCancel={cancelPress}
          onClick={() => onVerseTap(verse)}
          onContextMenu={(event) => onVerseContextMenu(verse, event)}
        >
          <sup className="bible-verse-number">{verse}</sup>
          {hasVerseText(text) ? (
            <span className="bible-verse-text">{text}</span>
          ) : (
            <span className="bible-verse-missing">{missingVerseNotice(book, chapter, verse, translation)}</span>
          )}
        </button>
        {count > 0 && onCommunity && (
          <button
            type="button"
            className="bible-verse-community"
            aria-label={`${count} community ${count === 1 ? 'post' : 'posts'} on ${formatScriptureRef({ book, chapter, start: verse, end: verse })}`}
            onClick={() => onCommunity({ book, chapter, start: verse, end: verse })}
          >
            {count}
          </button>
        )}
      </div>
    );
  };

  const chapterView = (
    <div className="bible-chapter">
      <div className="bible-choices">
        <select
          aria-label="Bible book"
          value={book}
          onChange={(event) => goToPassage(Number(event.target.value), 1, null)}
        >
          {BookTable.map((entry, index) => (
            <option key={entry.name} value={index + 1}>
              {entry.name}
            </option>
          ))}
        </select>
        <select
          aria-label="Bible chapter"
          value={chapter}
          onChange={(event) => goToPassage(book, Number(event.target.value), null)}
        >
          {Array.from({ length: chapterCount(book) }, (_, index) => (
            <option key={index + 1} value={index + 1}>
              {`Chapter ${index + 1}`}
            </option>
          ))}
        </select>
      </div>
      {renderListen?.({
        verses,
        book,
        chapter,
        translation,
        startVerse: selection?.start ?? 1,
        onReadingVerse: setReadingVerse,
      })}
      <div className="bible-chapter-title">
        <button
          type="button"
          className="bible-icon-button"
          aria-label="Previous chapter"
          disabled={book === 1 && chapter === 1}
          onClick={() => stepChapter(-1)}
        >
          <ChevronLeft aria-hidden="true" />
        </button>
        <h2>{`${BookTable[book - 1]?.name ?? ''} ${chapter}`}</h2>
        <button
          type="button"
          className="bible-icon-button"
          aria-label="Next chapter"
          disabled={book === 66 && chapter === chapterCount(66)}
          onClick={() => stepChapter(1)}
        >
          <ChevronRight aria-hidden="true" />
        </button>
      </div>
      <p className="bible-hint">Tap a verse, hold, or right-click to highlight or post.</p>
      <div className="bible-verses">
        {verses ? verses.map(renderVerse) : error === '' ? <p className="bible-status">Loading chapter…</p> : null}
      </div>
      {selection && verses && (
        <section className="bible-actions" aria-label="Verse actions">
          <div className="bible-actions-header">
            <span className="bible-actions-ref">{formatScriptureRef(selectionRef!)}</span>
            <button
              type="button"
              className="bible-icon-button"
              aria-label="Clear verse selection"
              disabled={saving}
              onClick={() => setSelection(null)}
            >
              <X aria-hidden="true" />
            </button>
          </div>
          <div className="bible-actions-row">
            <button
              type="button"
              className="bible-action is-primary"
              disabled={saving || postBlock !== null}
              title={postBlock === 'too-long' ? PASSAGE_TOO_LONG_TIP : undefined}
              onClick={() => onPost(selectionRef!, verses, translation)}
            >
              Post
            </button>
            <button type="button" className="bible-action" disabled={saving} onClick={() => changeHighlight(true)}>
              {saving ? 'Saving…' : 'Highlight'}
            </button>
          </div>
          {(translation === 'bsb' || selectionHighlighted) && (
            <div className="bible-actions-row">
              {translation === 'bsb' && (
                <button
                  type="button"
                  className="bible-action"
                  onClick={() => {
                    setStudyVerse(selection.start);
                    onStudy?.({ book, chapter, verse: selection.start });
                  }}
                >
                  Study
                </button>
              )}
              {selectionHighlighted && (
                <button type="button" className="bible-action" disabled={saving} onClick={() => changeHighlight(false)}>
                  Remove
                </button>
              )}
            </div>
          )}
          {onCommunity && (
            <div className="bible-actions-row">
              <button type="button" className="bible-action" onClick={() => onCommunity(selectionRef!)}>
                Community
              </button>
            </div>
          )}
          {postBlock === 'too-long' && <p className="bible-actions-note">Select fewer verses to fit in one post.</p>}
        </section>
      )}
    </div>
  );

  const highlightRanges = mergeHighlights(highlights);
  const highlightsList = (
    <div className="bible-highlights">
      {Object.keys(highlights).length === 0 ? (
        <p className="bible-status">Your highlighted verses will appear here.</p>
      ) : (
        highlightRanges.map((range) => (
          <button
            key={`${range.book}.${range.chapter}.${range.start}`}
            type="button"
            className="bible-list-item"
            onClick={() => goToPassage(range.book, range.chapter, { start: range.start, end: range.end })}
          >
            <Bookmark aria-hidden="true" className="bible-list-icon" />
            <span className="bible-list-ref">{formatScriptureRef(range)}</span>
            <ChevronRight aria-hidden="true" className="bible-list-forward" />
          </button>
        ))
      )}
    </div>
  );

  const resultsView = results && (
    <div className="bible-results">
      <div className="bible-results-header">
        <p>
          <strong>{resultCountLabel(results.length)}</strong> matches
        </p>
        <button type="button" className="bible-text-button" onClick={backToChapter}>
          Back to chapter
        </button>
      </div>
      {results.length === 0 ? (
        <p className="bible-status">No verses found. Try another word or phrase.</p>
      ) : (
        results.map((result) => (
          <button
            key={`${result.book}.${result.chapter}.${result.start}`}
            type="button"
            className="bible-list-item bible-result"
            onClick={() => goToPassage(result.book, result.chapter, { start: result.start, end: result.start })}
          >
            <strong>{formatScriptureRef(result)}</strong>
            <span>{result.text}</span>
          </button>
        ))
      )}
    </div>
  );

  let main: ReactNode;
  if (searching) main = <p className="bible-status">Searching scripture…</p>;
  else if (results) main = resultsView;
  else if (showingHighlights) main = highlightsList;
  else main = chapterView;

  return (
    <div className="bible-screen">
      <header className="bible-heading">
        <div className="bible-heading-text">
          <p className="bible-overline">THE WORD, WITH YOU</p>
          <h1>Holy Bible</h1>
          <select
            aria-label="Bible translation"
            value={translation}
            onChange={(event) => {
              if (isTranslation(event.target.value)) chooseTranslation(event.target.value);
            }}
          >
            {TRANSLATIONS.map((t) => (
              <option key={t.code} value={t.code}>
                {t.name}
              </option>
            ))}
          </select>
        </div>
        <button type="button" className="bible-toggle" aria-pressed={showingHighlights} onClick={toggleHighlights}>
          <Highlighter aria-hidden="true" />
          Highlights
        </button>
      </header>
      <form className="bible-search" role="search" onSubmit={submitSearch}>
        <input
          type="search"
          aria-label="Find scripture"
          placeholder="Passage or words, e.g. John 10:12"
          value={searchInput}
          onChange={(event) => setSearchInput(event.target.value)}
        />
        <button type="submit" className="bible-icon-button" aria-label="Find passage">
          <ArrowRight aria-hidden="true" />
        </button>
      </form>
      {error !== '' && (
        <p className="bible-error" role="alert">
          {error}{' '}
          {!verses && (
            <button
              type="button"
              className="bible-text-button"
              onClick={() => {
                setError('');
                setReloadCount((n) => n + 1);
              }}
            >
              Try again
            </button>
          )}
        </p>
      )}
      <div className="bible-main">{main}</div>
      {studyVerse !== null && renderStudy?.({ book, chapter, verse: studyVerse, onClose: () => setStudyVerse(null) })}
    </div>
  );
}

export default BibleScreen;
