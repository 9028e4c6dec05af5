/*
 * Shows the words of one Bible verse in a modal dialog, once in English order and once in original
 * order, and lets the reader select a word to see its counterpart and details. The table for a
 * whole chapter is loaded when the book or chapter changes or a retry is pressed, and stepping
 * between verses reuses it. The verse and the selection live in one state value tied to the
 * position given by the props, so new props reset both. Both rows share the word's index in the
 * table as the selection. Effects also follow the visible screen area, hold the keyboard focus and
 * return it on unmounting.
 */
import { useContext, useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import {
  englishLabel,
  hasEnglish,
  hasOriginal,
  isGreek,
  languageName,
  languageTag,
  originalOrder,
  panelPlacement,
  STUDY_LOAD_FAILED,
  studySourceUrl,
  wordsOfVerse,
  type StudyChapter,
} from './wordStudy';
import { bookName, verseCount } from './canon';
import { defaultVisibleArea, VisibleAreaContext, type VisibleArea, type VisibleAreaTracker } from '../core/visibleArea';
import './study.css';

/**
 * Worked out once, when the module loads. Vite fills in import.meta.env at build time, so a
 * changed setting takes effect with the next build.
 */
const SOURCE_URL = studySourceUrl(import.meta.env.VITE_STUDY_SOURCE_URL);

export interface WordStudyPanelProps {
  book: number;
  chapter: number;
  /** The verse to open at; the panel then steps within the chapter on its own. */
  verse: number;
  /**
   * Called on mounting, on a change of book or chapter and on a retry. Passing a new function does
   * not reload by itself. If it rejects with an Error that has a message, the reader sees that
   * message.
   */
  loadStudyChapter: (book: number, chapter: number) => Promise<StudyChapter>;
  /** Clears the reader's study verse. */
  onClose: () => void;
  /** The visible part of the screen; the browser's visual viewport when not given. */
  visibleArea?: VisibleAreaTracker;
}

/**
 * Keeps the table together with the chapter it belongs to, as in "43/3", so that it can be ignored
 * once the props name another chapter.
 */
interface Loaded {
  key: string;
  table: StudyChapter;
}

/**
 * What the reader has done since the panel was opened at a position. "opened" holds that position
 * from the props, such as "43/3/16", while "verse" moves with the step buttons. "selected" is an
 * index into the verse's words as the table lists them, not a place in the sorted original row.
 */
interface Position {
  opened: string;
  verse: number;
  selected: number | null;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the fixed text,
 * because an empty string in the error state means that there is no error.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : STUDY_LOAD_FAILED;
}

/**
 * Lists what Tab can reach inside the panel, leaving out disabled buttons. The first and last
 * entries are where the focus wraps, so their order matters.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  // Sorted explicitly: not every selector engine returns a selector list in document order.
  return [...root.querySelectorAll<HTMLElement>('button:not(:disabled), a[href]')].sort((a, b) =>
    a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
}

// The faces are fetched as the panel's chunk arrives, beside the verse's table, so that the words
// usually show in them at once instead of moving when the font swaps in.
if (typeof document !== 'undefined' && document.fonts) {
  // The browser fetches the font faces whose ranges cover the sample text, hence the Hebrew and
  // Greek letters in it. A failed fetch is ignored and the words show in a fallback font.
  void document.fonts.load('1em Cardo', '\u05d0\u03b1\u1f00').catch(() => undefined);
}

export function WordStudyPanel(props: WordStudyPanelProps) {
  const { book, chapter, verse, onClose } = props;
  const key = `${book}/${chapter}`;
  const opened = `${key}/${verse}`;

  const [position, setPosition] = useState<Position>({ opened, verse, selected: null });
  // Setting state while rendering makes React render again at once, before the old verse can be
  // painted. If the reader has stepped from 16 to 17 and the props then change to verse 20, the
  // position restarts at 20 with nothing selected.
  if (position.opened !== opened) setPosition({ opened, verse, selected: null });
  // In the render that notices the change, the state still describes the old position, so the
  // verse comes from the prop and the selection counts as empty.
  const current = position.opened === opened ? position.verse : verse;
  const selectedIndex = position.opened === opened ? position.selected : null;

  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // A successful load clears it. Starting one does not, so the message stays up while a retry
  // runs.
  const [error, setError] = useState('');
  // The number itself is not used; raising it makes the load effect run again for the same
  // chapter.
  const [retries, setRetries] = useState(0);

  const shared = useContext(VisibleAreaContext);
  // Chosen once, on the first render: the prop, then the shared tracker from context, then the
  // browser's default. A different prop later has no effect.
  const [tracker] = useState<VisibleAreaTracker>(() => props.visibleArea ?? shared ?? defaultVisibleArea());
  // The window height is stored with the area it was measured beside, since the placement is
  // worked out from the two together.
  const [view, setView] = useState<{ area: VisibleArea; windowHeight: number }>(() => ({
    area: tracker.current(),
    windowHeight: window.innerHeight,
  }));

  const panelRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Remembers between two events where the press began. It is a ref because changing it needs no
  // new render.
  const pressOnBackdrop = useRef(false);
  const latest = useRef({ onClose, load: props.loadStudyChapter });
  // Runs after every render and before the effects below, so they find the newest callbacks. A
  // parent may therefore pass inline functions without causing a reload or a new key listener.
  useEffect(() => {
    latest.current = { onClose, load: props.loadStudyChapter };
  });

  useEffect(
    () => tracker.subscribe((area) => setView({ area, windowHeight: window.innerHeight })),
    [tracker],
  );

  useEffect(() => {
    // Each run has its own flag. The cleanup turns it off when the chapter changes, a retry starts
    // or the panel closes, so a late answer changes nothing.
    let live = true;
    latest.current.load(book, chapter).then(
      (table) => {
        if (!live) return;
        setLoaded({ key: `${book}/${chapter}`, table });
        // Cleared together with storing the table, because the alert is shown in preference to the
        // words.
        setError('');
      },
      (e: unknown) => {
        if (live) setError(messageOf(e));
      },
    );
    return () => {
      live = false;
    };
  }, [book, chapter, retries]);

  // Focus moves in on opening, stays in by Tab, and goes back where it was on closing.
  useEffect(() => {
    // Has to be read before the next line moves the focus, or the close button would be remembered
    // as the place to return to.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        // This listener is added once on mounting, so it reads the callback through the ref
        // instead of keeping the first one.
        latest.current.onClose();
        return;
      }
      const panel = panelRef.current;
      if (e.key !== 'Tab' || !panel) return;
      // Collected on each Tab press, since the buttons change with loading, errors and the current
      // verse.
      const items = focusables(panel);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      // Focus can fall out of the panel, for instance when the focused button is removed. The next
      // Tab brings it back to the first control, or to the last with Shift.
      if (!panel.contains(active)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (!e.shiftKey && active === last) {
        // The two ends are handled here and in the next branch; between them the browser moves the
        // focus itself.
        e.preventDefault();
        first.focus();
      } else if (e.shiftKey && active === first) {
        e.preventDefault();
        last.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // The element may have left the page in the meantime, in which case focus is not moved.
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  // A table for another chapter counts as not loaded, so the status shows in place of the wrong
  // words.
  const table = loaded?.key === key ? loaded.table : null;
  const words = wordsOfVerse(table, current);
  const language = languageName(words);
  const greek = isGreek(language);
  const originals = originalOrder(words);
  // Undefined when nothing is selected, which brings up the hint instead of the details.
  const selected = selectedIndex !== null ? words[selectedIndex] : undefined;

  const select = (index: number) => setPosition((p) => ({ ...p, selected: index }));
  // An index means nothing in another verse's list, so the selection goes with the step. The range
  // is kept by the disabled state of the two buttons and not checked here.
  const step = (by: number) => setPosition((p) => ({ ...p, verse: p.verse + by, selected: null }));

  const placement = panelPlacement(view.area, view.windowHeight);
  // The height is held to the smaller of two limits: the placement's own maximum, and the
  // backdrop's height less the bottom margin. The margin lifts the panel above an on-screen
  // keyboard.
  const panelStyle: CSSProperties = {
    maxHeight: `min(${placement.maxHeight}px, calc(100% - ${placement.marginBottom}px))`,
    marginBottom: placement.marginBottom,
  };

  const onBackdropPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // True only for a press on the backdrop itself. A press inside the panel bubbles up to here
    // with an inner element as its target.
    pressOnBackdrop.current = e.target === e.currentTarget;
  };
  const onBackdropClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    const began = pressOnBackdrop.current;
    // Reset before the decision, so that a later click needs a backdrop press of its own.
    pressOnBackdrop.current = false;
    // Both the press and the click have to be on the backdrop. Dragging out of the panel, as when
    // selecting text, does not close it.
    if (began && e.target === e.currentTarget) onClose();
  };

  // Rendered into the body, outside the layout of the parent, though React events from it still
  // bubble to the parent component.
  return createPortal(
    <div className="study-backdrop" onPointerDown={onBackdropPointerDown} onClick={onBackdropClick}>
      <div ref={panelRef} className="study-panel" role="dialog" aria-modal="true" aria-label="BSB word study" style={panelStyle}>
        <header className="study-header">
          <div>
            <p className="study-overline">BSB · WORD STUDY</p>
            <h2 className="study-title">
              {bookName(book)} {chapter}:{current}
            </h2>
          </div>
          <button ref={closeRef} type="button" className="study-close" aria-label="Close word study" onClick={onClose}>
            <X aria-hidden="true" size={20} />
          </button>
        </header>

        <div className="study-body">
          {error !== '' ? (
            <p role="alert" className="study-error">
              {error}{' '}
              <button type="button" className="study-retry" onClick={() => setRetries((n) => n + 1)}>
                Try again
              </button>
            </p>
          ) : table !== null ? (
            <>
              <p className="study-hint">Tap an English phrase or an original word to compare them.</p>

              <h3 className="study-subheading">English · BSB translation order</h3>
              <div className="study-row study-row-english">
                {words.map((word, index) => {
                  // A word without English gets a bracketed label, so each word has one button in
                  // this row and can be selected.
                  const label = englishLabel(word);
                  return (
                    <button
                      key={index}
                      type="button"
                      className={`study-word${index === selectedIndex ? ' is-selected' : ''}`}
                      aria-pressed={index === selectedIndex}
                      onClick={() => select(index)}
                    >
                      {label.muted ? <small className="study-muted">{label.text}</small> : label.text}
                    </button>
                  );
                })}
              </div>

              <h3 className="study-subheading">{language} · original order</h3>
              <div className={`study-row study-row-original ${greek ? 'study-greek' : 'study-hebrew'}`} dir={greek ? 'ltr' : 'rtl'}>
                {originals.map(({ word, index }) => (
                  <button
                    key={index}
                    type="button"
                    lang={languageTag(word.language)}
                    className={`study-word study-original${index === selectedIndex ? ' is-selected' : ''}`}
                    aria-pressed={index === selectedIndex}
                    onClick={() => select(index)}
                  >
                    {word.original}
                  </button>
                ))}
              </div>

              {selected ? (
                <div className="study-details">
                  {hasOriginal(selected) ? (
                    <p
                      className={`study-details-word ${isGreek(selected.language) ? 'study-greek' : 'study-hebrew'}`}
                      lang={languageTag(selected.language)}
                      dir="auto"
                    >
                      {selected.original}
                    </p>
                  ) : (
                    <p className="study-details-word" dir="auto">
                      English wording
                    </p>
                  )}
                  <p className="study-details-english">
                    {hasEnglish(selected) ? selected.english : 'Not separately translated in English'}
                  </p>
                  {selected.transliteration && <p className="study-details-translit">{selected.transliteration}</p>}
                  {(selected.strong || selected.grammar) && (
                    <dl className="study-details-list">
                      {selected.strong && (
                        <div>
                          <dt>Strong’s</dt>
                          <dd>{selected.strong}</dd>
                        </div>
                      )}
                      {selected.grammar && (
                        <div>
                          <dt>Grammar</dt>
                          <dd>{selected.grammar}</dd>
                        </div>
                      )}
                    </dl>
                  )}
                </div>
              ) : (
                <p className="study-hint">Select a word to see its pronunciation guide, grammar, and Strong’s number.</p>
              )}

              {words.length === 0 && <p className="study-empty">No aligned words are supplied for this verse.</p>}

              <p className="study-source">
                Word links from{' '}
                <a href={SOURCE_URL} target="_blank" rel="noreferrer noopener">
                  Berean’s translation tables
                </a>
                . English phrases may represent more than one original-language word.
              </p>
            </>
          ) : (
            <p role="status" className="study-loading">
              Loading original-language words…
            </p>
          )}
        </div>

        <footer className="study-footer">
          <button type="button" className="study-step" disabled={current <= 1} onClick={() => step(-1)}>
            <ChevronLeft aria-hidden="true" size={18} />
            <span>Previous verse</span>
          </button>
          <button type="button" className="study-step" disabled={current >= verseCount(book, chapter)} onClick={() => step(1)}>
            <span>Next verse</span>
            <ChevronRight aria-hidden="true" size={18} />
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
