import { BookOpen, Send, X } from 'lucide-react';
import { createContext, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { defaultVisibleArea, VisibleAreaContext, type VisibleArea } from '../core/visibleArea';
import { createBrowserBibleStore, BOOK_LOAD_FAILED, type BookChapters } from './BibleStore';
import { isTranslation, type Translation } from './canon';
import { placeCard, placeCardAgain, type CardPlacement } from './passagePlacement';
import {
  bookPassagePostBlock,
  formatScriptureRef,
  hasVerseText,
  missingVerseNotice,
  passageVerses,
  postBookPassage,
  SCRIPTURE_OPEN_EVENT,
  type ScriptureOpenDetail,
  type ScriptureRef,
} from './reference';
import './passage.css';

/** What a passage card loads books through. */
export interface PassageStore {
  loadBook(book: number, translation: Translation): Promise<BookChapters>;
  storedTranslation(): Translation;
}

/** Timers for the delayed close; the application's clock fits. */
export interface PassageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The community's posts on a passage: how many there are, and the list to open. */
export interface PassageCommunity {
  count(passage: ScriptureRef): Promise<number>;
  open(passage: ScriptureRef): void;
}

export interface PassageEnvironment {
  store?: PassageStore;
  /** When given, the card shows how many community posts cite its passage, leading to them. */
  community?: PassageCommunity;
  timers?: PassageTimers;
  /** Where `scripture-open` and `scripture-post` are raised; the window by default. */
  events?: EventTarget;
}

/** Lets the root (or a test) give passage cards their store, timers and event target. */
export const PassageEnvironmentContext = createContext<PassageEnvironment>({});

const windowTimers: PassageTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

let browserStore: PassageStore | null = null;
function sharedBrowserStore(): PassageStore {
  browserStore ??= createBrowserBibleStore();
  return browserStore;
}

/** Where the platform has no top layer for popovers, the attribute would only hide the card. */
const supportsPopover = typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.showPopover === 'function';

export const CLOSE_DELAY_MS = 250;
const TOO_LONG_TIP = 'Select a shorter passage to post';

export interface ScriptureLinkProps {
  passage: ScriptureRef;
  /** The reference exactly as written. */
  label: string;
  /** The translation the text names right after the reference. */
  hint?: Translation | null;
}

function samePlacement(a: CardPlacement | null, b: CardPlacement): boolean {
  return !!a && a.left === b.left && a.top === b.top && a.width === b.width && a.maxHeight === b.maxHeight;
}

/** A scripture reference in community text, opening a floating card with the passage. */
export function ScriptureLink({ passage, label, hint }: ScriptureLinkProps) {
  const environment = useContext(PassageEnvironmentContext);
  const store = environment.store ?? sharedBrowserStore();
  const timers = environment.timers ?? windowTimers;
  const events = environment.events;
  const community = environment.community;
  const tracker = useContext(VisibleAreaContext) ?? defaultVisibleArea();

  const [translation, setTranslation] = useState<Translation>(() => hint ?? store.storedTranslation());
  const [open, setOpen] = useState(false);
  // The passage's whole book once loaded: a passage may run across chapters.
  const [verses, setVerses] = useState<BookChapters | null>(null);
  const [error, setError] = useState('');
  const [communityCount, setCommunityCount] = useState<number | null>(null);
  const [placement, setPlacement] = useState<CardPlacement | null>(null);
  const [area, setArea] = useState<VisibleArea | null>(null);
  const [container, setContainer] = useState<Element | null>(null);
  const linkRef = useRef<HTMLButtonElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const hideTimer = useRef<unknown>(null);
  // Where a mouse stands over the open card, and whether the link lies under that spot as the card goes.
  const pointerOnCard = useRef<{ x: number; y: number } | null>(null);
  const linkUnderPointer = useRef(false);

  const cancelHide = useCallback(() => {
    if (hideTimer.current !== null) {
      timers.clearTimeout(hideTimer.current);
      hideTimer.current = null;
    }
  }, [timers]);

  const close = useCallback(() => {
    cancelHide();
    // A card that had moved up over its link uncovers it as it goes: the pointer then "enters" the link
    // without moving, which must not open the card the member has just closed.
    const spot = pointerOnCard.current;
    const link = linkRef.current?.getBoundingClientRect();
    linkUnderPointer.current =
      !!spot && !!link && spot.x >= link.left && spot.x <= link.right && spot.y >= link.top && spot.y <= link.bottom;
    pointerOnCard.current = null;
    setOpen(false);
  }, [cancelHide]);

  const show = () => {
    linkUnderPointer.current = false;
    cancelHide();
    const link = linkRef.current;
    if (!link) return;
    const box = link.getBoundingClientRect();
    const now = tracker.current();
    setArea(now);
    setPlacement(placeCard(box, now));
    // Inside a modal sheet the card must stay within the sheet, or the sheet would make it inert.
    setContainer(link.closest('dialog[open]') ?? document.body);
    if (!open) setError('');
    setOpen(true);
  };

  // A finger "leaves" as soon as it lifts, so touch only opens by tap and closes by a press elsewhere.
  const onPointerEnterLink = (event: ReactPointerEvent) => {
    if (event.pointerType === 'touch') return;
    if (linkUnderPointer.current) {
      linkUnderPointer.current = false;
      return;
    }
    show();
  };
  const onPointerLeaveLink = (event: ReactPointerEvent) => {
    linkUnderPointer.current = false;
    onPointerLeave(event);
  };
  const onPointerEnterCard = (event: ReactPointerEvent) => {
    if (event.pointerType === 'touch') return;
    pointerOnCard.current = { x: event.clientX, y: event.clientY };
    cancelHide();
  };
  const onPointerMoveCard = (event: ReactPointerEvent) => {
    if (event.pointerType !== 'touch') pointerOnCard.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerLeaveCard = (event: ReactPointerEvent) => {
    pointerOnCard.current = null;
    onPointerLeave(event);
  };
  const onPointerLeave = (event: ReactPointerEvent) => {
    if (event.pointerType !== 'touch') startHide();
  };

  const startHide = () => {
    cancelHide();
    hideTimer.current = timers.setTimeout(() => {
      hideTimer.current = null;
      setOpen(false);
    }, CLOSE_DELAY_MS);
  };

  // The timer goes with the link.
  useEffect(() => cancelHide, [cancelHide]);

  // Loading, while open, in the card's translation; a late answer for another state is dropped.
  useEffect(() => {
    if (!open) return;
    let current = true;
    store.loadBook(passage.book, translation).then(
      (chapters) => {
        if (current) setVerses(chapters);
      },
      (reason: unknown) => {
        if (current) setError(reason instanceof Error && reason.message ? reason.message : BOOK_LOAD_FAILED);
      },
    );
    return () => {
      current = false;
    };
  }, [open, translation, store, passage.book]);

  // The count of community posts, asked again on each opening; a failure shows none.
  const { book: pBook, chapter: pChapter, start: pStart, end: pEnd } = passage;
  useEffect(() => {
    if (!open || !community) return;
    let current = true;
    community.count({ book: pBook, chapter: pChapter, start: pStart, end: pEnd }).then(
      (n) => {
        if (current) setCommunityCount(n);
      },
      () => {
        if (current) setCommunityCount(null);
      },
    );
    return () => {
      current = false;
    };
  }, [open, community, pBook, pChapter, pStart, pEnd]);

  // Escape, a press elsewhere and a window resize close the card.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // The card is the top layer: a sheet under it stays open.
        event.preventDefault();
        close();
      }
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (cardRef.current?.contains(target) || linkRef.current?.contains(target))) return;
      close();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('resize', close);
    };
  }, [open, close]);

  useEffect(() => {
    if (!open) return;
    return tracker.subscribe(setArea);
  }, [open, tracker]);

  // Once the card has its height (verses, an error, the community line, a new visible area) it moves up as needed.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!open || !card || !area) return;
    setPlacement((current) => {
      if (!current) return current;
      const next = placeCardAgain(current, card.getBoundingClientRect().height, area);
      return samePlacement(current, next) ? current : next;
    });
  }, [open, verses, error, area, communityCount]);

  // The top layer puts the card above sheets, the media viewer and toasts.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!open || !card || !supportsPopover) return;
    try {
      card.showPopover();
    } catch {
      // Already shown, or not supported for this element: the card's own stacking still applies.
    }
  }, [open, container]);

  // The card lives at the end of the page (or of its sheet), so the keyboard's order is kept by hand:
  // Tab on the link goes into the card, and out of the card's ends it goes back to the link's place.
  const cardControls = () =>
    [...(cardRef.current?.querySelectorAll<HTMLElement>('select, button') ?? [])].filter((el) => !el.matches(':disabled') && el.tabIndex >= 0);
  const onLinkKeyDown = (event: ReactKeyboardEvent) => {
    if (!open || event.key !== 'Tab' || event.shiftKey) return;
    const first = cardControls()[0];
    if (!first) return;
    event.preventDefault();
    first.focus();
  };
  const onCardKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const controls = cardControls();
    const active = document.activeElement;
    if (event.shiftKey && active === controls[0]) {
      event.preventDefault();
      linkRef.current?.focus();
    } else if (!event.shiftKey && active === controls[controls.length - 1]) {
      // From the link, the browser's own move goes on to whatever follows it.
      linkRef.current?.focus();
    }
  };

  const changeTranslation = (value: string) => {
    if (!isTranslation(value) || value === translation) return;
    setVerses(null);
    setError('');
    setTranslation(value);
  };

  const readChapter = () => {
    close();
    // The reader opens the passage's first chapter; the event carries no `through`.
    const { book, chapter, start, end } = passage;
    const detail: ScriptureOpenDetail = { book, chapter, start, end, translation };
    (events ?? window).dispatchEvent(new CustomEvent<ScriptureOpenDetail>(SCRIPTURE_OPEN_EVENT, { detail }));
  };

  const block = verses ? bookPassagePostBlock(passage, verses, translation) : 'loading';
  const post = () => {
    if (!verses || block) return;
    postBookPassage(passage, verses, translation, events ?? window);
    close();
  };

  const title = formatScriptureRef(passage);
  const card =
    open && placement && container
      ? createPortal(
          <div
            ref={cardRef}
            className="passage-card"
            role="dialog"
            aria-label={title}
            popover={supportsPopover ? 'manual' : undefined}
            style={{ left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight }}
            onPointerEnter={onPointerEnterCard}
            onPointerMove={onPointerMoveCard}
            onPointerLeave={onPointerLeaveCard}
            onKeyDown={onCardKeyDown}
          >
            <div className="passage-card-header">
              <span className="passage-card-title">
                <strong>{title}</strong>{' '}
                <select
                  aria-label="Passage translation"
                  value={translation}
                  onChange={(event) => changeTranslation(event.target.value)}
                >
                  <option value="bsb">BSB</option>
                  <option value="web">WEB</option>
                </select>
              </span>
              <button type="button" className="passage-card-close" aria-label="Close passage" onClick={close}>
                <X size={18} aria-hidden="true" />
              </button>
            </div>
            <div className="passage-card-body">
              {error ? (
                <p role="alert" className="passage-card-error">
                  {error}
                </p>
              ) : verses ? (
                <p className="passage-card-verses">
                  {passageVerses(passage, verses).map(({ chapter, verse, text }, i) => (
                    <span key={`${chapter}:${verse}`} className={hasVerseText(text) ? undefined : 'passage-card-missing'}>
                      {/* A passage across chapters marks where each chapter begins. */}
                      <sup>{passage.through && (i === 0 || verse === 1) ? `${chapter}:${verse}` : verse}</sup>{' '}
                      {hasVerseText(text) ? text : missingVerseNotice(passage.book, chapter, verse, translation)}{' '}
                    </span>
                  ))}
                </p>
              ) : (
                <p role="status" className="passage-card-loading">
                  Loading passage…
                </p>
              )}
            </div>
            {community && communityCount !== null && communityCount > 0 && (
              <button
                type="button"
                className="passage-card-community"
                // Pointer and touch only: the card's keyboard round stays translation, close, Read chapter,
                // Post; from the keyboard the same list is one step on, at the verse's mark in the reader.
                tabIndex={-1}
                onClick={() => {
                  close();
                  community.open({ book: pBook, chapter: pChapter, start: pStart, end: pEnd });
                }}
              >
                {`Community · ${communityCount}`}
              </button>
            )}
            <div className="passage-card-footer">
              <button type="button" onClick={readChapter}>
                <BookOpen size={16} aria-hidden="true" /> Read chapter
              </button>
              <button
                type="button"
                onClick={post}
                disabled={block !== null}
                title={block === 'too-long' ? TOO_LONG_TIP : undefined}
              >
                <Send size={16} aria-hidden="true" /> Post
              </button>
            </div>
          </div>,
          container,
        )
      : null;

  return (
    <>
      <button
        ref={linkRef}
        type="button"
        className="scripture-link"
        aria-haspopup="dialog"
        aria-expanded={open}
        onPointerEnter={onPointerEnterLink}
        onPointerLeave={onPointerLeaveLink}
        onFocus={show}
        onClick={show}
        onKeyDown={onLinkKeyDown}
      >
        {label}
      </button>
      {card}
    </>
  );
}
