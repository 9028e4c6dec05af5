/*
 * Drives `BibleScreen` through its visible controls, over a real `BibleStore` whose files, storage
 * and clock are fakes. Before each test a new harness `h` is built; `openReader` renders the
 * screen with `h.props` and waits for verse 1, and the small query helpers read back title,
 * selection and actions. Replies can be held and released by hand, which lets a test look at the
 * loading state or make an old answer arrive late. Time moves only when a test advances the clock,
 * so the press timing is exact. The last argument of `h.props` wins over the defaults, which is
 * how a test swaps one prop.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HighlightMap } from '../core/records';
import { BibleStore, type KeyValueStorage } from './BibleStore';
import { BibleScreen, followVerse, type BibleRequest, type BibleScreenProps } from './BibleScreen';
import { BookTable } from './canon';
import { FakeClock } from '../core/clock';
import { FakeBibleFiles, deferred } from './testFixtures';

/**
 * Storage kept in a map that tests also read directly through `values`, to see what the reader
 * saved. A key never set gives null, as browser storage does.
 */
class MemoryStorage implements KeyValueStorage {
  values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

interface Harness {
  files: FakeBibleFiles;
  storage: MemoryStorage;
  store: BibleStore;
  clock: FakeClock;
  request: ReturnType<typeof vi.fn<(path: string, method?: string, body?: unknown) => Promise<unknown>>>;
  /**
   * The elements handed to `scrollVerseIntoView`, in order. jsdom does no layout, so this record
   * stands for the scrolling itself and shows both how often and to which verse it happened.
   */
  scrolled: HTMLElement[];
  onPost: ReturnType<typeof vi.fn>;
  /**
   * Each call gives the same store, clock and request function, so a rerender with new `extra`
   * keeps those identities and changes little besides what the test names.
   */
  props: (extra?: Partial<BibleScreenProps>) => BibleScreenProps;
}

let h: Harness;

// Everything is rebuilt for each test: the store caches books and the storage holds the chosen
// translation, and either would leak from one test into the next.
beforeEach(() => {
  const files = new FakeBibleFiles();
  const storage = new MemoryStorage();
  const scrolled: HTMLElement[] = [];
  const clock = new FakeClock();
  const store = new BibleStore({ fetch: files.fetch, storage });
  // Answers every path with an empty object, which the reader takes as no highlights and no
  // community counts. Tests that need more replace the implementation.
  const request = vi.fn<(path: string, method?: string, body?: unknown) => Promise<unknown>>(async () => ({}));
  const onPost = vi.fn();
  h = {
    files,
    storage,
    store,
    clock,
    request,
    scrolled,
    onPost,
    props: (extra = {}) => ({
      request,
      store,
      bibleRequest: null,
      member: { id: 'm1' },
      clock,
      onPost,
      scrollVerseIntoView: (element) => scrolled.push(element),
      ...extra,
    }),
  };
});

// `cleanup` unmounts the reader, so that its elements and effects do not reach the next test's
// queries.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Finds a verse by the number in its `sup` and returns the button around it. The query throws if
 * the number is absent or there twice, so calling it also asserts that the chapter is drawn.
 */
const verse = (n: number) => screen.getByText(String(n), { selector: 'sup' }).closest('button') as HTMLButtonElement;
/**
 * The class filter is needed because the Highlights toggle also carries `aria-pressed`. The
 * numbers come in page order.
 */
const selectedVerses = () =>
  screen
    .queryAllByRole('button', { pressed: true })
    .filter((b) => b.classList.contains('bible-verse'))
    .map((b) => Number(b.dataset.verse));
/**
 * The chapter heading is the only level 2 heading expected. The query throws when there is none,
 * as in the highlights list, so use it only where the chapter is shown.
 */
const title = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * Null while the verse actions are hidden, which is the case with nothing selected and also while
 * a chapter is loading.
 */
const actions = () => screen.queryByRole('region', { name: 'Verse actions' });

/**
 * Returns once verse 1 is drawn, so it suits tests whose first chapter loads. Tests that hold or
 * fail that first load call `render` themselves, since this wait would not end in time.
 */
async function openReader(extra: Partial<BibleScreenProps> = {}) {
  const view = render(<BibleScreen {...h.props(extra)} />);
  await screen.findByText('1', { selector: 'sup' });
  return view;
}

/**
 * Both ends are included: `range(5, 9)` has length 9 - 5 + 1 = 5 and gives 5, 6, 7, 8, 9.
 */
function range(from: number, to: number) {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

describe('BibleScreen opening and requests', () => {
  it('opens at John 1 in the preferred translation with nothing selected', async () => {
    // Written after the store was built but before the reader mounts, so the saved translation has
    // to be read no earlier than the mount.
    h.storage.setItem('bible-translation', 'web');
    await openReader();
    expect(title()).toBe('John 1');
    expect(screen.getByRole('combobox', { name: 'Bible translation' })).toHaveValue('web');
    expect(verse(1)).toHaveTextContent('John 1:1 text.');
    expect(selectedVerses()).toEqual([]);
    expect(actions()).toBeNull();
    expect(h.files.requests).toContain('/bible/web/43.json');
    expect(h.request).toHaveBeenCalledWith('/bible/highlights', 'GET');
    expect(screen.getByText('THE WORD, WITH YOU')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Holy Bible');
  });

  it('opens a passage request in its translation, selects it and centres its first verse once loaded', async () => {
    // Holds back one reply, so the loading state can be examined. The scroll must wait too: there
    // is no verse 16 to scroll to yet.
    const book = h.files.hold('/bible/web/43.json');
    const applied = vi.fn();
    const request: BibleRequest = { book: 43, chapter: 3, start: 16, end: 18, translation: 'web' };
    render(<BibleScreen {...h.props({ bibleRequest: request, onRequestApplied: applied })} />);
    expect(screen.getByText('Loading chapter…')).toBeInTheDocument();
    expect(h.scrolled).toEqual([]);
    // The held reply is filled with what a second fetch of the same path returns. That works
    // because `hold` catches one request and lets the next one through.
    await act(async () => book.resolve(await h.files.fetch('/bible/web/43.json')));
    await screen.findByText('16', { selector: 'sup' });
    expect(title()).toBe('John 3');
    // A translation named by a request is also saved as the member's choice, just as if it had
    // been picked in the list.
    expect(h.storage.values.get('bible-translation')).toBe('web');
    expect(selectedVerses()).toEqual([16, 17, 18]);
    await vi.waitFor(() => expect(h.scrolled).toEqual([verse(16)]));
    expect(applied).toHaveBeenCalledWith(request);
    expect(within(actions()!).getByText('John 3:16-18')).toBeInTheDocument();
  });

  // The second request has equal values but is a new object. The reader must go by identity:
  // comparing the values would ignore it and leave the selection cleared.
  it('applies the same passage handed over twice, bringing back a cleared selection', async () => {
    const view = await openReader({ bibleRequest: { book: 43, chapter: 3, start: 16, end: 18 } });
    await vi.waitFor(() => expect(h.scrolled).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Clear verse selection' }));
    expect(selectedVerses()).toEqual([]);
    view.rerender(<BibleScreen {...h.props({ bibleRequest: { book: 43, chapter: 3, start: 16, end: 18 } })} />);
    expect(selectedVerses()).toEqual([16, 17, 18]);
    // No wait here: the chapter is already loaded, so the selection and the second scroll follow
    // within the rerender.
    expect(h.scrolled).toHaveLength(2);
    expect(h.scrolled[1]).toBe(verse(16));
  });

  // While Romans loads, John 1 also has a verse 28. Scrolling at once would land there and use up
  // the target, so the scroll has to wait for the new chapter's verses.
  it('does not spend a scroll target on the previous chapter while the new one loads', async () => {
    const view = await openReader();
    const romans = h.files.hold('/bible/bsb/45.json');
    view.rerender(<BibleScreen {...h.props({ bibleRequest: { book: 45, chapter: 8, start: 28, end: 28 } })} />);
    expect(screen.getByText('Loading chapter…')).toBeInTheDocument();
    expect(h.scrolled).toEqual([]);
    await act(async () => romans.resolve(await h.files.fetch('/bible/bsb/45.json')));
    await screen.findByText('Romans 8:28 text.');
    await vi.waitFor(() => expect(h.scrolled).toEqual([verse(28)]));
  });

  it('draws a book already downloaded in the render that mounts the reader, and its next chapter in the press', async () => {
    // Fills the store first with the whole book in the default translation. A file holds a book
    // and not a chapter, which is why John 2 needs no request either.
    await h.store.loadBook(43, 'bsb');
    const asked = h.files.requests.length;
    render(<BibleScreen {...h.props()} />);
    // Nothing awaited: the verses are there as the reader first draws, with no loading line before them.
    expect(screen.getByText('John 1:1 text.')).toBeInTheDocument();
    expect(screen.queryByText('Loading chapter…')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Next chapter' }));
    expect(title()).toBe('John 2');
    expect(screen.getByText('John 2:1 text.')).toBeInTheDocument();
    expect(screen.queryByText('Loading chapter…')).toBeNull();
    // Compared with the count taken after the preload, so this shows that neither the mount nor
    // the chapter step asked for a file.
    expect(h.files.requests).toHaveLength(asked);
  });

  it('shows a failed chapter load with "Try again", which loads again', async () => {
    // A reply set for a path replaces the fake's own until it is deleted, which here plays a
    // server that recovers before the retry.
    h.files.replies.set('/bible/bsb/43.json', () => new Response('', { status: 500 }));
    render(<BibleScreen {...h.props()} />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Could not load this passage. Please try again.');
    expect(screen.queryByText('Loading chapter…')).toBeNull();
    h.files.replies.delete('/bible/bsb/43.json');
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await screen.findByText('John 1:1 text.');
    expect(screen.queryByRole('alert')).toBeNull();
    // Two requests: the failed one and the retry. A failed load must not stay in the store's
    // cache, or "Try again" would repeat the failure without asking.
    expect(h.files.requests.filter((p) => p === '/bible/bsb/43.json')).toHaveLength(2);
  });

  // John is asked for first but arrives last. The reply has to be matched against the chapter now
  // shown, or it would replace Ruth 1 with John 1.
  it('drops a chapter that arrives after the chapter changed', async () => {
    const john = h.files.hold('/bible/bsb/43.json');
    render(<BibleScreen {...h.props()} />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Bible book' }), { target: { value: '8' } });
    await screen.findByText('Ruth 1:1 text.');
    await act(async () => john.resolve(await h.files.fetch('/bible/bsb/43.json')));
    expect(title()).toBe('Ruth 1');
    expect(screen.getByText('Ruth 1:1 text.')).toBeInTheDocument();
    expect(screen.queryByText('John 1:1 text.')).toBeNull();
  });
});

describe('BibleScreen chapter moves', () => {
  // The two ends of the canon: the last chapter of book 66 and the first chapter of book 1.
  it.each([
    [{ book: 66, chapter: 22 }, 'Next chapter'],
    [{ book: 1, chapter: 1 }, 'Previous chapter'],
  ])('disables stepping past the canon at %j', async (at, label) => {
    await openReader({ bibleRequest: { ...at, start: 1, end: 1 } });
    expect(screen.getByRole('button', { name: label })).toBeDisabled();
  });

  // Going back over a book's start lands on the last chapter of the book before, so Exodus 1 leads
  // to Genesis 50 and not to Genesis 1. Going forward over its end lands on chapter 1.
  it.each([
    [{ book: 2, chapter: 1 }, 'Previous chapter', 'Genesis 50'],
    [{ book: 39, chapter: 4 }, 'Next chapter', 'Matthew 1'],
    [{ book: 40, chapter: 1 }, 'Previous chapter', 'Malachi 4'],
    [{ book: 43, chapter: 3 }, 'Next chapter', 'John 4'],
  ])('steps from %j with %s to %s, clearing the selection', async (at, label, expected) => {
    await openReader({ bibleRequest: { ...at, start: 1, end: 1 } });
    fireEvent.click(screen.getByRole('button', { name: label }));
    await screen.findByText(`${expected}:1 text.`);
    expect(title()).toBe(expected);
    expect(selectedVerses()).toEqual([]);
  });

  // The chapter list follows the book: 21 options for John, 150 for Psalms. The chapter falls back
  // to 1, so chapter 3 of John does not carry over to Psalm 3.
  it('goes to chapter 1 of a chosen book and to a chosen chapter', async () => {
    await openReader({ bibleRequest: { book: 43, chapter: 3, start: 2, end: 2 } });
    const chapters = screen.getByRole('combobox', { name: 'Bible chapter' });
    expect(within(chapters).getAllByRole('option')).toHaveLength(21);
    expect(within(chapters).getAllByRole('option')[20]).toHaveTextContent('Chapter 21');
    fireEvent.change(screen.getByRole('combobox', { name: 'Bible book' }), { target: { value: '19' } });
    await screen.findByText('Psalms 1:1 text.');
    expect(within(chapters).getAllByRole('option')).toHaveLength(150);
    fireEvent.change(chapters, { target: { value: '23' } });
    await screen.findByText('Psalms 23:1 text.');
    expect(selectedVerses()).toEqual([]);
  });
});

describe('BibleScreen verse selection', () => {
  // The full sequence a real tap produces; `fireEvent` sends just the event named. The pointer
  // down matters, because it also ends the ignoring of clicks left by an earlier long press.
  const tap = (n: number) => {
    fireEvent.pointerDown(verse(n), { button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerUp(verse(n), { button: 0 });
    fireEvent.click(verse(n));
  };

  // Taps at 5 and 9 select 5-9. Taps at 7 and 9 fall inside and change nothing; 3 lies outside and
  // widens the range to 3-9. After clearing, 9 is selected alone, and a second tap on that single
  // verse clears it.
  it('extends, keeps and clears the selection by taps', async () => {
    await openReader();
    tap(5);
    tap(9);
    expect(selectedVerses()).toEqual(range(5, 9));
    tap(7);
    expect(selectedVerses()).toEqual(range(5, 9));
    tap(9);
    expect(selectedVerses()).toEqual(range(5, 9));
    tap(3);
    expect(selectedVerses()).toEqual(range(3, 9));
    fireEvent.click(screen.getByRole('button', { name: 'Clear verse selection' }));
    tap(9);
    expect(selectedVerses()).toEqual([9]);
    tap(9);
    expect(selectedVerses()).toEqual([]);
  });

  // The threshold is checked from both sides: after 499 ms the old range 5-9 still stands, and 1
  // ms later verse 12 replaces it. Releasing the pointer also brings a click, which would
  // otherwise clear the single verse just selected.
  it('selects a verse alone after a 500 ms press and ignores the tap that ends it', async () => {
    await openReader();
    tap(5);
    tap(9);
    fireEvent.pointerDown(verse(12), { button: 0, clientX: 10, clientY: 10 });
    act(() => h.clock.advance(499));
    expect(selectedVerses()).toEqual(range(5, 9));
    act(() => h.clock.advance(1));
    expect(selectedVerses()).toEqual([12]);
    fireEvent.pointerUp(verse(12), { button: 0 });
    fireEvent.click(verse(12));
    expect(selectedVerses()).toEqual([12]);
    // The next press starts afresh: an ordinary tap counts again.
    tap(14);
    expect(selectedVerses()).toEqual(range(12, 14));
  });

  // The limit is a straight-line distance of 10 px, itself still allowed. (6, 8) is exactly 10 and
  // selects; (8, 8) is about 11.3 and does not, though neither axis passes 10. Summing the axes
  // would wrongly refuse (6, 8).
  it.each([
    [{ clientX: 11, clientY: 0 }, false],
    [{ clientX: 8, clientY: 8 }, false],
    [{ clientX: 10, clientY: 0 }, true],
    [{ clientX: 6, clientY: 8 }, true],
  ])('a press moving to %j before 500 ms selects: %s', async (to, selects) => {
    await openReader();
    fireEvent.pointerDown(verse(4), { button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(verse(4), to);
    act(() => h.clock.advance(600));
    expect(selectedVerses()).toEqual(selects ? [4] : []);
  });

  it('cancels the press on release, on a cancelled pointer and on leaving the screen', async () => {
    const view = await openReader();
    fireEvent.pointerDown(verse(4), { button: 0 });
    fireEvent.pointerUp(verse(4), { button: 0 });
    fireEvent.pointerDown(verse(5), { button: 0 });
    fireEvent.pointerCancel(verse(5));
    // One advance past 500 ms covers both presses above: had either timer survived its release or
    // cancellation, verse 4 or 5 would now be selected.
    act(() => h.clock.advance(600));
    expect(selectedVerses()).toEqual([]);
    fireEvent.pointerDown(verse(6), { button: 0 });
    // One pending timer is the press on verse 6. After the unmount it must be gone, or it would
    // fire for a reader that no longer exists.
    expect(h.clock.pending).toBe(1);
    view.unmount();
    expect(h.clock.pending).toBe(0);
  });

  // Button 2 is the secondary button. Its press belongs to the context menu, which the next test
  // covers.
  it('starts no press for a secondary button', async () => {
    await openReader();
    fireEvent.pointerDown(verse(4), { button: 2 });
    act(() => h.clock.advance(600));
    expect(selectedVerses()).toEqual([]);
  });

  // `fireEvent` returns false when a handler called `preventDefault`, which is how the suppressed
  // menu is seen. Inside 5-9 the range is kept, so the menu gesture does not destroy a selection;
  // verse 12 lies outside and replaces it.
  it('keeps a selection on a context menu inside it and selects the verse alone outside it', async () => {
    await openReader();
    tap(5);
    tap(9);
    const event = fireEvent.contextMenu(verse(7));
    expect(event).toBe(false); // the platform menu is suppressed
    expect(selectedVerses()).toEqual(range(5, 9));
    fireEvent.contextMenu(verse(12));
    expect(selectedVerses()).toEqual([12]);
    // The tap that may follow a touch's menu request is ignored.
    fireEvent.click(verse(12));
    expect(selectedVerses()).toEqual([12]);
  });
});

describe('BibleScreen verse actions', () => {
  it('posts the selection with its verses and translation and keeps it', async () => {
    await openReader({ bibleRequest: { book: 43, chapter: 3, start: 16, end: 17 } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    expect(h.onPost).toHaveBeenCalledTimes(1);
    const [ref, verses, translation] = h.onPost.mock.calls[0];
    expect(ref).toEqual({ book: 43, chapter: 3, start: 16, end: 17 });
    // All 36 verses of John 3 are handed over and not just the two selected; the receiver picks
    // them out with `start` and `end` of the reference.
    expect(verses).toHaveLength(36);
    expect(translation).toBe('bsb');
    expect(selectedVerses()).toEqual([16, 17]);
  });

  it('raises scripture-post by default', async () => {
    const seen = vi.fn();
    const listener = (e: Event) => seen((e as CustomEvent).detail);
    window.addEventListener('scripture-post', listener);
    try {
      // The explicit undefined overrides the harness's `onPost`, because `extra` is spread last.
      // The component's default handler then takes over and raises the window event.
      await openReader({ onPost: undefined, bibleRequest: { book: 8, chapter: 1, start: 1, end: 2 } });
      fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    } finally {
      // In `finally`, because `window` is shared by the tests of this file and a failed query
      // above would otherwise leave the listener in place.
      window.removeEventListener('scripture-post', listener);
    }
    // The body is the selected verses joined by a space, a blank line, then the reference and the
    // edition's short name.
    expect(seen).toHaveBeenCalledWith({ body: 'Ruth 1:1 text. Ruth 1:2 text.\n\nRuth 1:1-2 · BSB' });
  });

  // Verses 24 to 26 have no text in the fake, hence three notices. With nothing to quote, Post is
  // disabled, while Study stays because it goes by the reference and not by the text.
  it('shows missing-verse notices and no Post for Romans 14:24-26 in the BSB', async () => {
    h.files.verseText.bsb = (book, chapter, v) => (book === 45 && chapter === 14 && v >= 24 ? null : `Romans ${chapter}:${v} text.`);
    await openReader({ bibleRequest: { book: 45, chapter: 14, start: 24, end: 26 } });
    expect(screen.getAllByText('No verse text at this reference in this edition.')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Post' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Study' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  // Verses 25, 26 and 27 each show the notice although only 25 is selected: the notice belongs to
  // the verse and not to the selection.
  it('shows the WEB notice at Romans 16:25', async () => {
    h.files.verseText.web = (book, chapter, v) => (book === 45 && chapter === 16 && v >= 25 ? '' : 'text');
    await openReader({ bibleRequest: { book: 45, chapter: 16, start: 25, end: 25, translation: 'web' } });
    expect(screen.getAllByText('In WEB, this passage appears at Romans 14:24–26.')).toHaveLength(3);
  });

  // With 15 alone selected nothing in the selection is highlighted, so the second row has no
  // control to hold and is left out. Tapping 17 widens the range to 15-17, which includes the
  // highlighted verse, and Remove appears.
  it('in the WEB offers no Study and no second row unless a selected verse is highlighted', async () => {
    h.request.mockResolvedValue({ '43.3.17': 1 });
    await openReader({ bibleRequest: { book: 43, chapter: 3, start: 15, end: 15, translation: 'web' } });
    const bar = actions()!;
    expect(within(bar).queryByRole('button', { name: 'Study' })).toBeNull();
    expect(within(bar).queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(bar.querySelectorAll('.bible-actions-row')).toHaveLength(1);
    fireEvent.click(verse(17));
    expect(within(actions()!).getByRole('button', { name: 'Remove' })).toBeInTheDocument();
    expect(within(actions()!).queryByRole('button', { name: 'Study' })).toBeNull();
  });

  it('refuses to post all of Psalm 119 as longer than one post', async () => {
    // Each verse is 47 to 49 characters long, so 176 of them with spaces between come to about
    // 8,700 and the first 100 to about 4,900. The post limit has to lie between the two for this
    // test to hold.
    h.files.verseText.bsb = (_book, chapter, v) => `Psalms ${chapter}:${v}, a verse of some forty code units.`;
    await openReader({ bibleRequest: { book: 19, chapter: 119, start: 1, end: 176 } });
    const post = screen.getByRole('button', { name: 'Post' });
    expect(post).toBeDisabled();
    expect(post).toHaveAttribute('title', 'Select a shorter passage to post');
    expect(screen.getByText('Select fewer verses to fit in one post.')).toBeInTheDocument();
    // The selection must be cleared first: a tap inside the range 1-176 would leave it as it is
    // instead of shortening it.
    fireEvent.click(screen.getByRole('button', { name: 'Clear verse selection' }));
    fireEvent.click(verse(1));
    fireEvent.click(verse(100));
    expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Post' })).not.toHaveAttribute('title');
    expect(screen.queryByText('Select fewer verses to fit in one post.')).toBeNull();
    // 176 verses rendered several times in jsdom take seconds on a busy machine.
  }, 30_000);

  // The selection is 16-18, but a study covers one verse, so the first is taken. The stub stands
  // in for the panel and turns `onClose` into a button, which lets the test close it from within.
  it('opens the study of the first selected verse and closes it again', async () => {
    const onStudy = vi.fn();
    const renderStudy = vi.fn(({ verse: v, onClose }: { verse: number; onClose: () => void }) => (
      <button type="button" onClick={onClose}>{`study ${v}`}</button>
    ));
    await openReader({ bibleRequest: { book: 43, chapter: 3, start: 16, end: 18 }, onStudy, renderStudy });
    fireEvent.click(screen.getByRole('button', { name: 'Study' }));
    expect(onStudy).toHaveBeenCalledWith({ book: 43, chapter: 3, verse: 16 });
    fireEvent.click(screen.getByRole('button', { name: 'study 16' }));
    expect(screen.queryByRole('button', { name: 'study 16' })).toBeNull();
  });

  it('gives the listen slot the chapter and marks the verse it reads', async () => {
    let report: ((v: number | null) => void) | undefined;
    const renderListen = vi.fn((p: { startVerse: number; onReadingVerse: (v: number | null) => void }) => {
      // Keeps the callback of the latest render, so the test can play the part of the audio and
      // report verses itself.
      report = p.onReadingVerse;
      return <p>{`listen from ${p.startVerse}`}</p>;
    });
    await openReader({ renderListen });
    // Without a selection, listening starts at verse 1; with verse 4 selected, it starts there. A
    // null report means that nothing is being read and removes the mark.
    expect(screen.getByText('listen from 1')).toBeInTheDocument();
    fireEvent.click(verse(4));
    expect(screen.getByText('listen from 4')).toBeInTheDocument();
    act(() => report!(7));
    expect(verse(7)).toHaveClass('is-reading');
    act(() => report!(null));
    expect(verse(7)).not.toHaveClass('is-reading');
  });
});

describe('following the verse read aloud', () => {
  // The null that ends the reading is not passed on, since there is no element to follow; so two
  // calls result from three reports.
  it('hands each verse being read to the follower', async () => {
    let report: ((v: number | null) => void) | undefined;
    const followed: number[] = [];
    const renderListen = (p: { onReadingVerse: (v: number | null) => void }) => {
      report = p.onReadingVerse;
      return null;
    };
    await openReader({ renderListen, followReadingVerse: (element: HTMLElement) => followed.push(Number(element.dataset.verse)) });
    act(() => report!(1));
    act(() => report!(2));
    act(() => report!(null));
    expect(followed).toEqual([1, 2]);
  });

  // A window 600 px high. The media query matches only if it asks for reduced motion, so the test
  // fails if `followVerse` asks for something else.
  const fakeWindow = (reduced: boolean) =>
    ({ innerHeight: 600, matchMedia: (q: string) => ({ matches: reduced && q.includes('reduce') }) }) as unknown as Window;
  // jsdom measures every element as zero, so the position is supplied by hand, and
  // `scrollIntoView` is stubbed to record the call.
  const element = (top: number, bottom: number) => {
    const el = document.createElement('button');
    el.getBoundingClientRect = () => ({ top, bottom }) as DOMRect;
    el.scrollIntoView = vi.fn();
    return el;
  };

  // In a 600 px window, 100-140 is fully visible and stays put. 580-620 is cut off at the bottom
  // and -30-10 at the top, so both scroll smoothly. 900-940 lies below the window and, with
  // reduced motion, jumps instead of gliding.
  it.each([
    [100, 140, false, null],
    [580, 620, false, 'smooth'],
    [-30, 10, false, 'smooth'],
    [900, 940, true, 'auto'],
  ])('a verse at %i-%i px (reduced motion %s) scrolls %s', (top, bottom, reduced, behavior) => {
    const el = element(top, bottom);
    followVerse(el, fakeWindow(reduced));
    if (behavior === null) expect(el.scrollIntoView).not.toHaveBeenCalled();
    else expect(el.scrollIntoView).toHaveBeenCalledWith({ block: 'center', behavior });
  });
});

describe('community posts on each verse', () => {
  const mark = (name: string) => screen.queryByRole('button', { name });

  it('marks the verses posts cite, without holding up the chapter, and opens their list', async () => {
    const counts = deferred<unknown>();
    // Holds back the counts alone; the highlights request is answered at once. `openReader`
    // returning while they are still pending proves that the chapter does not wait for them.
    h.request.mockImplementation(async (path: string) => (path.startsWith('/bible/discussions') ? counts.promise : {}));
    const onCommunity = vi.fn();
    await openReader({ onCommunity });
    // The chapter is shown while the counts are still on their way.
    expect(h.request).toHaveBeenCalledWith('/bible/discussions?book=43&chapter=1');
    expect(screen.queryByRole('button', { name: /community post/ })).toBeNull();
    // The counts are keyed by verse number and leave out verses without posts, which is why
    // exactly two marks appear. The label also changes with the number: "1 community post" but "3
    // community posts".
    await act(async () => counts.resolve({ book: 43, chapter: 1, counts: { 1: 3, 14: 1 } }));
    expect(mark('3 community posts on John 1:1')).toHaveTextContent('3');
    expect(mark('1 community post on John 1:14')).toHaveTextContent('1');
    expect(screen.getAllByRole('button', { name: /community post/ })).toHaveLength(2);
    fireEvent.click(mark('3 community posts on John 1:1')!);
    expect(onCommunity).toHaveBeenCalledWith({ book: 43, chapter: 1, start: 1, end: 1 });
    // Pressing the mark is not a tap on the verse.
    expect(selectedVerses()).toEqual([]);
  });

  // The button depends on the selection and not on the counts: here the counts reply is an empty
  // object, and the passage is still offered.
  it('offers "Community" for the selected verses', async () => {
    const onCommunity = vi.fn();
    await openReader({ onCommunity });
    fireEvent.click(verse(3));
    fireEvent.click(within(actions()!).getByRole('button', { name: 'Community' }));
    expect(onCommunity).toHaveBeenCalledWith({ book: 43, chapter: 1, start: 3, end: 3 });
  });

  it('shows nothing when the counts fail, and asks again with the next chapter', async () => {
    let fail = true;
    h.request.mockImplementation(async (path: string) => {
      if (!path.startsWith('/bible/discussions')) return {};
      if (fail) throw new Error('Could not reach the server.');
      return { counts: { 2: 5 } };
    });
    await openReader({ onCommunity: vi.fn() });
    // Lets the rejected request settle first. Without this the two absence checks could pass
    // simply because the failure had not yet arrived.
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: /community post/ })).toBeNull();
    // Counts are an extra, so their failure raises no alert, unlike a failed chapter or highlights
    // load.
    expect(screen.queryByRole('alert')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Next chapter' }));
    expect(await screen.findByRole('button', { name: '5 community posts on John 2:2' })).toBeInTheDocument();
    expect(h.request).toHaveBeenCalledWith('/bible/discussions?book=43&chapter=2');
  });

  // Only chapter 1's counts are held. If the late reply were accepted, John 2:1 would show 9 posts
  // that belong to John 1:1.
  it('drops counts that arrive for a chapter no longer shown', async () => {
    const first = deferred<unknown>();
    h.request.mockImplementation(async (path: string) =>
      path === '/bible/discussions?book=43&chapter=1' ? first.promise : path.startsWith('/bible/discussions') ? { counts: {} } : {},
    );
    await openReader({ onCommunity: vi.fn() });
    fireEvent.click(screen.getByRole('button', { name: 'Next chapter' }));
    await screen.findByText('John 2:1 text.');
    await act(async () => first.resolve({ counts: { 1: 9 } }));
    expect(screen.queryByRole('button', { name: /community post/ })).toBeNull();
  });

  // Without `onCommunity` a mark would have nowhere to lead, so neither the request nor the button
  // is made.
  it('asks for no counts without a place to show their posts', async () => {
    await openReader();
    expect(h.request.mock.calls.some(([path]) => path.startsWith('/bible/discussions'))).toBe(false);
    fireEvent.click(verse(3));
    expect(within(actions()!).queryByRole('button', { name: 'Community' })).toBeNull();
  });
});

describe('BibleScreen translation', () => {
  it('keeps the passage and selection, reloads the chapter and saves the choice', async () => {
    await openReader({ bibleRequest: { book: 43, chapter: 3, start: 16, end: 16 } });
    const web = h.files.hold('/bible/web/43.json');
    fireEvent.change(screen.getByRole('combobox', { name: 'Bible translation' }), { target: { value: 'web' } });
    // The actions disappear while the new text is on its way, but the selection itself is kept and
    // shows again once the chapter is drawn.
    expect(actions()).toBeNull();
    expect(screen.getByText('Loading chapter…')).toBeInTheDocument();
    expect(h.storage.values.get('bible-translation')).toBe('web');
    // Must be set before the fetch in the next step, which produces the reply that the held
    // request then receives.
    h.files.verseText.web = () => 'web text';
    await act(async () => web.resolve(await h.files.fetch('/bible/web/43.json')));
    expect(title()).toBe('John 3');
    expect(selectedVerses()).toEqual([16]);
    expect(verse(16)).toHaveTextContent('web text');
  });
});

describe('BibleScreen highlights', () => {
  it('marks highlighted verses, highlights a selection and clears it on success', async () => {
    // Keys are book.chapter.verse, and a value of 0 means not highlighted. The PATCH reply is the
    // complete new map, not a change to merge: it lacks 43.1.1, so verse 1 loses its mark below.
    h.request.mockImplementation(async (_path, method) => (method === 'PATCH' ? { '43.1.2': 1, '43.1.3': 1 } : { '43.1.1': 5, '43.1.4': 0 }));
    await openReader();
    await vi.waitFor(() => expect(verse(1)).toHaveClass('is-highlighted'));
    expect(verse(4)).not.toHaveClass('is-highlighted');
    fireEvent.click(verse(2));
    fireEvent.click(verse(3));
    fireEvent.click(screen.getByRole('button', { name: 'Highlight' }));
    // Checked right after the click, while the request is still pending. Clearing and posting are
    // held as well, so the selection cannot change under a running save.
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Clear verse selection' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Post' })).toBeDisabled();
    await vi.waitFor(() => expect(actions()).toBeNull());
    expect(h.request).toHaveBeenLastCalledWith('/bible/highlights', 'PATCH', { book: 43, chapter: 1, start: 2, end: 3, highlight: true });
    expect(verse(2)).toHaveClass('is-highlighted');
    expect(verse(1)).not.toHaveClass('is-highlighted');
  });

  // Only 17 is highlighted, yet the request names 16-18. Remove is offered as soon as one selected
  // verse is highlighted, and it acts on the whole range.
  it('removes with the whole selection when only one verse of it is highlighted', async () => {
    h.request.mockImplementation(async (_path, method) => (method === 'PATCH' ? {} : { '43.3.17': 1 }));
    await openReader({ bibleRequest: { book: 43, chapter: 3, start: 16, end: 18 } });
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await vi.waitFor(() => expect(actions()).toBeNull());
    expect(h.request).toHaveBeenLastCalledWith('/bible/highlights', 'PATCH', { book: 43, chapter: 3, start: 16, end: 18, highlight: false });
  });

  it('keeps the selection and shows the message when a change fails', async () => {
    const patch = deferred<unknown>();
    h.request.mockImplementation((_path, method) => (method === 'PATCH' ? patch.promise : Promise.resolve({})));
    await openReader({ bibleRequest: { book: 43, chapter: 3, start: 16, end: 16 } });
    fireEvent.click(screen.getByRole('button', { name: 'Highlight' }));
    // A second press while saving hits a disabled button, so the count at the end of the test
    // stays at one PATCH.
    fireEvent.click(screen.getByRole('button', { name: 'Saving…' }));
    await act(async () => patch.reject(new Error('The server is not answering.')));
    expect(screen.getByRole('alert')).toHaveTextContent('The server is not answering.');
    // "Try again" reloads a chapter. Here the chapter is fine and the change failed, so the member
    // repeats the change from the selection that was kept.
    expect(within(screen.getByRole('alert')).queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(selectedVerses()).toEqual([16]);
    expect(screen.getByRole('button', { name: 'Highlight' })).toBeEnabled();
    expect(h.request.mock.calls.filter((c) => c[1] === 'PATCH')).toHaveLength(1);
  });

  it('shows a failed highlights load and loads again for another member', async () => {
    // Rejects just the first call, which is the highlights load: without `onCommunity` the reader
    // asks the server for nothing else when it opens.
    h.request.mockRejectedValueOnce(new Error('Please sign in again.'));
    const view = await openReader();
    expect(await screen.findByRole('alert')).toHaveTextContent('Please sign in again.');
    h.request.mockResolvedValue({ '43.1.1': 1 });
    // The new member id is what triggers the second load. It also has to use the reader's current
    // state, so highlights are never shown for the wrong member.
    view.rerender(<BibleScreen {...h.props({ member: { id: 'm2' } })} />);
    await vi.waitFor(() => expect(verse(1)).toHaveClass('is-highlighted'));
    expect(h.request.mock.calls.filter((c) => c[1] === 'GET')).toHaveLength(2);
  });

  it('loads the highlights once per member, not again for a new request function', async () => {
    let gets = 0;
    // Makes a new function each time, as a parent that builds `request` while rendering would. All
    // of them count into the same `gets`, so an extra load through any of them is noticed.
    const requestFunction = () =>
      vi.fn(async (path: string, method?: string) => {
        if (path === '/bible/highlights' && method === 'GET') gets += 1;
        return {};
      });
    const view = await openReader({ request: requestFunction() });
    expect(gets).toBe(1);
    view.rerender(<BibleScreen {...h.props({ request: requestFunction() })} />);
    view.rerender(<BibleScreen {...h.props({ request: requestFunction() })} />);
    await act(async () => {});
    expect(gets).toBe(1);
    // Another member loads again, through the newest function.
    const latest = requestFunction();
    // The load is tied to the member id but must not keep the first function it saw: the call has
    // to arrive at the newest one.
    view.rerender(<BibleScreen {...h.props({ request: latest, member: { id: 'm3' } })} />);
    await vi.waitFor(() => expect(latest).toHaveBeenCalledWith('/bible/highlights', 'GET'));
    expect(gets).toBe(2);
  });

  it('lists highlights as passages that lead back to their verses', async () => {
    // Neighbouring verses join into one passage when their values are equal: 16 and 17 share 7 and
    // become 16-17, while 18 has 8 and stands alone although it follows directly.
    h.request.mockResolvedValue({ '43.3.16': 7, '43.3.17': 7, '43.3.18': 8, '1.1.1': 0 });
    await openReader();
    await vi.waitFor(() => expect(h.request).toHaveBeenCalled());
    const toggle = screen.getByRole('button', { name: 'Highlights' });
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    const items = await screen.findAllByRole('button', { name: /^John 3/ });
    expect(items.map((b) => b.textContent)).toEqual(['John 3:16-17', 'John 3:18']);
    fireEvent.click(items[0]);
    await screen.findByText('John 3:16 text.');
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    expect(selectedVerses()).toEqual([16, 17]);
    await vi.waitFor(() => expect(h.scrolled.at(-1)).toBe(verse(16)));
  });

  // The text depends on the map having no entries at all: a single entry keeps it away, even one
  // whose value is false.
  it.each<[HighlightMap, boolean]>([
    [{}, true],
    [{ '43.1.1': false }, false],
  ])('with the map %j shows the empty-list text: %s', async (map, shown) => {
    h.request.mockResolvedValue(map);
    await openReader();
    await vi.waitFor(() => expect(h.request).toHaveBeenCalled());
    // Lets the highlights reply reach the reader before the list is opened, so the result does not
    // depend on a load still under way.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Highlights' }));
    expect(screen.queryByText('Your highlighted verses will appear here.') !== null).toBe(shown);
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });
});

describe('BibleScreen word search', () => {
  const search = (text: string) => {
    fireEvent.change(screen.getByRole('searchbox', { name: 'Find scripture' }), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Find passage' }));
  };
  // Puts "love" into the first `count` verses of Psalm 119, at most 176, and gives the rest their
  // usual text, so the number of matches is known. `BookTable` starts at index 0 and books at 1,
  // hence `book - 1`.
  const withLoveIn = (count: number) => {
    h.files.verseText.bsb = (book, chapter, v) => (book === 19 && chapter === 119 && v <= count ? `love ${v}` : `${BookTable[book - 1].name} ${chapter}:${v} text.`);
  };
  const header = () => screen.getByText('matches', { exact: false, selector: 'p' }).textContent;

  it('opens a reference found anywhere in the text and empties the box', async () => {
    await openReader();
    search('read John 3:16 please');
    await screen.findByText('John 3:16 text.');
    expect(selectedVerses()).toEqual([16]);
    expect(screen.getByRole('searchbox', { name: 'Find scripture' })).toHaveValue('');
    await vi.waitFor(() => expect(h.scrolled.at(-1)).toBe(verse(16)));
    // The file with the whole translation is requested only by a word search, so its absence shows
    // that the text was taken as a reference.
    expect(h.files.requests).not.toContain('/bible/bsb/all.json');
  });

  // A chapter without verses selects all of it, six for Psalm 23. Short book names count as
  // references too, and so does a range written with an en dash.
  it.each([
    ['Psalm 23', 19, 23, [1, 2, 3, 4, 5, 6]],
    ['Jn 3:16', 43, 3, [16]],
    ['1 Cor 13:4–7', 46, 13, [4, 5, 6, 7]],
  ])('opens %j as a passage, not a word search', async (text, book, chapter, selected) => {
    await openReader();
    search(text);
    await screen.findByText(`${BookTable[book - 1].name} ${chapter}:1 text.`);
    expect(selectedVerses()).toEqual(selected);
    expect(h.files.requests).not.toContain('/bible/bsb/all.json');
  });

  // Spaces around the text do not count towards the three letters: "  ab  " is six characters long
  // but is refused as two.
  it.each(['ab', '  ab  ', ''])('asks for more than %j', async (text) => {
    await openReader();
    search(text);
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a passage or at least three letters to search scripture.');
    expect(h.files.requests).not.toContain('/bible/bsb/all.json');
  });

  // John 3 ends at verse 36, so this is no reference and is searched as words. The box keeps its
  // text, whereas opening a passage empties it.
  it('searches an invalid reference as words and finds nothing', async () => {
    await openReader();
    search('John 3:99');
    expect(await screen.findByText('No verses found. Try another word or phrase.')).toBeInTheDocument();
    expect(header()).toBe('0 matches');
    expect(screen.getByRole('searchbox', { name: 'Find scripture' })).toHaveValue('John 3:99');
  });

  // The list stops at 60. With exactly 60 the header already says "First 60", since it does not
  // tell a full list from a shortened one. The query has spaces and capitals, so trimming and
  // ignoring case are covered as well.
  it.each([
    [1, '1 matches', 1],
    [59, '59 matches', 59],
    [60, 'First 60 matches', 60],
    [61, 'First 60 matches', 60],
  ])('with %i matching verses shows %j and %i results', async (count, expected, shown) => {
    withLoveIn(count);
    await openReader();
    search('  LOVE ');
    expect(screen.getByText('Searching scripture…')).toBeInTheDocument();
    await screen.findByText(/matches/);
    expect(header()).toBe(expected);
    const buttons = screen.getAllByRole('button', { name: /^Psalms 119:\d+love/ });
    expect(buttons).toHaveLength(shown);
    expect(buttons[0]).toHaveTextContent('Psalms 119:1love 1');
  });

  it('goes from a result to its verse and back from the results to the chapter', async () => {
    withLoveIn(3);
    await openReader();
    search('love');
    fireEvent.click(await screen.findByRole('button', { name: 'Psalms 119:2love 2' }));
    await screen.findByText('love 3');
    expect(title()).toBe('Psalms 119');
    expect(selectedVerses()).toEqual([2]);
    await vi.waitFor(() => expect(h.scrolled.at(-1)).toBe(verse(2)));
    // The second search also ends the selection of verse 2: going back shows the same chapter with
    // nothing selected.
    search('love');
    fireEvent.click(await screen.findByRole('button', { name: 'Back to chapter' }));
    expect(title()).toBe('Psalms 119');
    expect(selectedVerses()).toEqual([]);
    expect(screen.queryByText(/matches/)).toBeNull();
  });

  // A request's text is used untrimmed and without the three-letter minimum of the box, so a
  // single space matches every verse. The 60 results are 31 from Genesis 1, 25 from Genesis 2 and
  // the remaining 4 from Genesis 3.
  it('runs a search request as it comes, whitespace included, over the chapter it opened at', async () => {
    const view = await openReader();
    view.rerender(<BibleScreen {...h.props({ bibleRequest: { search: ' ' } })} />);
    await screen.findByText(/matches/);
    expect(header()).toBe('First 60 matches');
    expect(screen.getAllByRole('button', { name: /^Genesis 1:/ })).toHaveLength(31);
    expect(screen.getAllByRole('button', { name: /^Genesis 2:/ })).toHaveLength(25);
    fireEvent.click(screen.getByRole('button', { name: 'Back to chapter' }));
    expect(title()).toBe('John 1');
  });

  it('runs the same search request again when handed over again', async () => {
    const view = await openReader();
    view.rerender(<BibleScreen {...h.props({ bibleRequest: { search: 'text' } })} />);
    await screen.findByText(/matches/);
    view.rerender(<BibleScreen {...h.props({ bibleRequest: { search: 'text' } })} />);
    await screen.findByText(/matches/);
    // Two downloads for two equal requests: a new object runs the search again, and the
    // whole-translation file is fetched each time.
    expect(h.files.requests.filter((p) => p === '/bible/bsb/all.json')).toHaveLength(2);
  });

  it('drops an overtaken search', async () => {
    await openReader();
    const first = h.files.hold('/bible/bsb/all.json');
    search('first words');
    // Changed after the first search was sent, so the second one finds two verses. The late first
    // reply contains matches in every verse and would turn the header into "First 60 matches" if
    // it were accepted.
    withLoveIn(2);
    search('love');
    await screen.findByText(/matches/);
    expect(header()).toBe('2 matches');
    h.files.verseText.bsb = () => 'first words everywhere';
    await act(async () => first.resolve(await h.files.fetch('/bible/bsb/all.json')));
    expect(header()).toBe('2 matches');
  });

  // The results belong to a translation. Keeping the old ones would show BSB text under the WEB
  // choice, so the open query runs again: two matches become five.
  it('runs the search again in a newly chosen translation', async () => {
    withLoveIn(2);
    h.files.verseText.web = (book, chapter, v) => (book === 1 && chapter === 1 && v <= 5 ? `web love ${v}` : 'other');
    await openReader();
    search('love');
    await screen.findByText(/matches/);
    expect(header()).toBe('2 matches');
    fireEvent.change(screen.getByRole('combobox', { name: 'Bible translation' }), { target: { value: 'web' } });
    await screen.findByRole('button', { name: 'Genesis 1:1web love 1' });
    expect(header()).toBe('5 matches');
    expect(h.files.requests).toContain('/bible/web/all.json');
  });

  it('fills the book cache, so chapters of that translation need no download', async () => {
    await openReader();
    search('text');
    await screen.findByText(/matches/);
    // Counted after the search. Ruth was never opened, so its text can come only from the whole
    // translation that the search downloaded.
    const before = h.files.requests.length;
    fireEvent.click(screen.getByRole('button', { name: 'Back to chapter' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Bible book' }), { target: { value: '8' } });
    await screen.findByText('Ruth 1:1 text.');
    expect(h.files.requests.length).toBe(before);
  });

  it('shows a failed search without "Try again" while the chapter is shown', async () => {
    await openReader();
    h.files.replies.set('/bible/bsb/all.json', () => new Response('', { status: 503 }));
    search('love');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Could not search scripture. Please try again.');
    // As with a failed highlight, the chapter is still there, so the alert offers no reload; the
    // member searches again from the box.
    expect(within(alert).queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(title()).toBe('John 1');
  });

  it('clears the query and results with the highlights toggle', async () => {
    await openReader();
    search('text');
    await screen.findByText(/matches/);
    fireEvent.click(screen.getByRole('button', { name: 'Highlights' }));
    expect(screen.queryByText(/matches/)).toBeNull();
    expect(screen.getByText('Your highlighted verses will appear here.')).toBeInTheDocument();
  });
});

describe('BibleScreen request checks', () => {
  // One case for each bound: John has 21 chapters, there are 66 books, verses start at 1, the end
  // may not precede the start, and John 3 ends at verse 36. The request is ignored as a whole and
  // not cut to fit: 16-37 does not become 16-36.
  it.each<BibleRequest>([
    { book: 43, chapter: 22, start: 1, end: 1 },
    { book: 67, chapter: 1, start: 1, end: 1 },
    { book: 43, chapter: 3, start: 0, end: 2 },
    { book: 43, chapter: 3, start: 18, end: 16 },
    { book: 43, chapter: 3, start: 16, end: 37 },
  ])('leaves the reader where it is for %j', async (bad) => {
    const view = await openReader({ bibleRequest: { book: 8, chapter: 1, start: 2, end: 2 } });
    view.rerender(<BibleScreen {...h.props({ bibleRequest: bad })} />);
    expect(title()).toBe('Ruth 1');
    expect(selectedVerses()).toEqual([2]);
  });

  // With no earlier place to stay at, an invalid first request falls back to the usual opening.
  // Its `start` is dropped too, so verse 1 is not selected.
  it('opens John 1 when the very first request names nothing', async () => {
    await openReader({ bibleRequest: { book: 43, chapter: 0, start: 1, end: 1 } });
    expect(title()).toBe('John 1');
    expect(selectedVerses()).toEqual([]);
  });
});

describe('BibleScreen main area', () => {
  // The order of precedence is search, then highlights, then chapter. A search also switches the
  // highlights list off, so "Back to chapter" leads to the chapter and not back to the list.
  it('shows the search over the highlights list, and the chapter view with its listen slot only when neither shows', async () => {
    const renderListen = () => <p>listen slot</p>;
    const view = await openReader({ renderListen });
    expect(screen.getByText('listen slot')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Highlights' }));
    expect(screen.queryByText('listen slot')).toBeNull();
    const all = h.files.hold('/bible/bsb/all.json');
    view.rerender(<BibleScreen {...h.props({ renderListen, bibleRequest: { search: 'text' } })} />);
    expect(screen.getByText('Searching scripture…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Highlights' })).toHaveAttribute('aria-pressed', 'false');
    await act(async () => all.resolve(await h.files.fetch('/bible/bsb/all.json')));
    expect(screen.getByText(/matches/)).toBeInTheDocument();
    expect(screen.queryByText('listen slot')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to chapter' }));
    expect(screen.getByText('listen slot')).toBeInTheDocument();
  });
});
