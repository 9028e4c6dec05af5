/*
 * Exercises the scripture links that ScriptureText makes from plain text, and the passage card
 * each link opens. A test renders text through the setup helper, opens a link by click, pointer or
 * focus, and answers the recorded book load by hand, so loading, loaded and failed states can be
 * checked one at a time. Time and the visible area are likewise moved by the test, while a private
 * EventTarget catches what the card raises for the reader and for posting. Positions come from two
 * shared variables, the link's box and the card's height, which are put back before each test and
 * read whenever the component measures.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVisibleArea, VisibleAreaContext, type VisibleArea } from '../core/visibleArea';
import type { BookChapters } from './BibleStore';
import type { Translation } from './canon';
import { ScriptureText } from './linkScripture';
import { PassageEnvironmentContext, type PassageStore, type PassageTimers } from './ScriptureLink';
import type { ScriptureRef } from './reference';

/**
 * A clock that moves when advance is called, so the delayed close can be checked to the
 * millisecond without waiting. Handles start at 1 and are not reused, so clearing an old one can't
 * cancel a newer timer.
 */
class FakeTimers implements PassageTimers {
  private now = 0;
  private next = 1;
  private timers = new Map<number, { due: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number) {
    const id = this.next++;
    this.timers.set(id, { due: this.now + ms, callback });
    return id;
  }
  /**
   * Clearing a handle that has already fired or been cleared does nothing, as the map simply no
   * longer holds it.
   */
  clearTimeout(handle: unknown) {
    this.timers.delete(handle as number);
  }
  /**
   * Timers neither fired nor cleared, which lets a test tell a cancelled close from one that just
   * isn't due yet.
   */
  get pending() {
    return this.timers.size;
  }
  /**
   * Runs due timers in order of due time, inside act so the state they change is rendered before
   * the next assertion. A timer due exactly now runs: one set for 250 stays after advance(249) and
   * fires after one more millisecond.
   */
  advance(ms: number) {
    act(() => {
      this.now += ms;
      // The loop walks a sorted copy, so a callback may set a timer without disturbing it; the new
      // one waits for a later advance.
      for (const [id, t] of [...this.timers].sort((a, b) => a[1].due - b[1].due)) {
        if (t.due > this.now) continue;
        // Removed before its callback runs, so the callback finds itself no longer pending.
        this.timers.delete(id);
        t.callback();
      }
    });
  }
}

/** A book store whose loads the test answers by hand. */
class FakeStore implements PassageStore {
  stored: Translation = 'bsb';
  /**
   * Each request in the order it was made, with the means to settle it. Entries stay after being
   * settled, so tests can also check which book and translation were asked for.
   */
  loads: Array<{ book: number; translation: Translation; resolve: (b: BookChapters) => void; reject: (e: Error) => void }> = [];
  storedTranslation() {
    return this.stored;
  }
  /**
   * The promise stays pending until answer or fail settles it, which holds the card in its loading
   * state for as long as a test needs.
   */
  loadBook(book: number, translation: Translation) {
    return new Promise<BookChapters>((resolve, reject) => this.loads.push({ book, translation, resolve, reject }));
  }
  /**
   * Settles the newest load unless given an index. The async act lets the promise's handlers run
   * and React render, so the verses are on the page once this is awaited.
   */
  async answer(chapters: BookChapters, index = this.loads.length - 1) {
    await act(async () => this.loads[index].resolve(chapters));
  }
  async fail(message: string) {
    await act(async () => this.loads[this.loads.length - 1].reject(new Error(message)));
  }
}

/** A chapter list in which chapter `chapter` holds `verses`. */
function book(chapter: number, verses: Array<string | null>): BookChapters {
  // Earlier chapters are empty lists, there to put the wanted one at the right index: book(3,
  // verses) gives [[], [], verses].
  const chapters: Array<Array<string | null>> = Array.from({ length: chapter }, () => []);
  chapters[chapter - 1] = verses;
  return chapters;
}
/**
 * Verse n sits at index n - 1 and its text names n, so an off-by-one in picking verses shows up in
 * the text.
 */
const john3 = book(3, Array.from({ length: 36 }, (_, i) => `John three ${i + 1}.`));

// jsdom lays nothing out: the link's box and the card's height are given by the test.
let linkBox = { left: 20, top: 100, bottom: 120, right: 90 };
/**
 * Depends on what the card shows at that moment: 120 px while loading, 300 px once verses or an
 * error replace the loading line. That growth is what makes the card move up in the placement
 * tests.
 */
let cardHeight = (card: HTMLElement) => (card.textContent?.includes('Loading passage…') ? 120 : 300);

function box(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

beforeEach(() => {
  linkBox = { left: 20, top: 100, bottom: 120, right: 90 };
  cardHeight = (card) => (card.textContent?.includes('Loading passage…') ? 120 : 300);
  // A plain function rather than an arrow, because the mock tells link from card by the element it
  // is called on. It reads linkBox at call time, so a test may change the box after rendering, as
  // long as it does so before opening the card.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('scripture-link')) {
      return box(linkBox.left, linkBox.top, linkBox.right - linkBox.left, linkBox.bottom - linkBox.top);
    }
    // The component takes just the height from the card's own box; its position comes from the
    // inline style, so zeros do here for left and top.
    if (this.classList.contains('passage-card')) return box(0, 0, 340, cardHeight(this));
    return box(0, 0, 0, 0);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders text with its own store, clock, event target and visible area, so nothing carries over
 * between tests.
 */
function setup(text: string, area: VisibleArea = { left: 0, top: 0, width: 1024, bottom: 768 }, stored: Translation = 'bsb') {
  const store = new FakeStore();
  // Must be set before rendering: a link without a hint reads the stored translation once, for its
  // initial state.
  store.stored = stored;
  const timers = new FakeTimers();
  const events = new EventTarget();
  const visible = new FakeVisibleArea(area);
  const wrap = (ui: ReactNode) => (
    <VisibleAreaContext.Provider value={visible}>
      <PassageEnvironmentContext.Provider value={{ store, timers, events }}>{ui}</PassageEnvironmentContext.Provider>
    </VisibleAreaContext.Provider>
  );
  const utils = render(wrap(<p>{<ScriptureText text={text} />}</p>));
  // rerenderText drops the surrounding paragraph, so React replaces the tree and the old links
  // unmount, even if the new text held the same reference.
  return { store, timers, events, visible, ...utils, rerenderText: (t: string) => utils.rerender(wrap(<ScriptureText text={t} />)) };
}

/**
 * Null when no card is open. The query throws if it finds two, so each use also checks that cards
 * don't pile up.
 */
const card = () => screen.queryByRole('dialog');
/**
 * Reads the placement from the inline style, turning "128px" into 128. It throws when no card is
 * open.
 */
const cardStyle = () => {
  const el = screen.getByRole('dialog');
  return { left: parseFloat(el.style.left), top: parseFloat(el.style.top), width: parseFloat(el.style.width), maxHeight: parseFloat(el.style.maxHeight) };
};

describe('scripture link', () => {
  it('is a control showing the label as written, announcing its dialog', async () => {
    setup('We read JOHN 3:16 today');
    const link = screen.getByRole('button', { name: 'JOHN 3:16' });
    expect(link).toHaveAttribute('aria-haspopup', 'dialog');
    expect(link).toHaveAttribute('aria-expanded', 'false');
    // A user-event click also moves the pointer onto the link and focuses it, so the card is asked
    // to open more than once. The link must not act as a toggle, or the later requests would close
    // it again.
    await userEvent.click(link);
    expect(link).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('dialog', { name: 'John 3:16' })).toBeInTheDocument();
  });

  it('loads the passage in the hinted translation and shows its verses', async () => {
    const { store } = setup('John 3:16-17 (WEB)');
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16-17' }));
    expect(screen.getByRole('status')).toHaveTextContent('Loading passage…');
    // The hint in the text wins over the stored BSB, and one opening makes one request for the
    // whole book.
    expect(store.loads.map((l) => [l.book, l.translation])).toEqual([[43, 'web']]);
    expect(screen.getByRole('combobox', { name: 'Passage translation' })).toHaveValue('web');
    await store.answer(john3);
    const verses = screen.getByRole('dialog').querySelector('.passage-card-verses');
    // Each verse is its number, a space, its text and a closing space, hence the space at the end.
    expect(verses?.textContent).toBe('16 John three 16. 17 John three 17. ');
    expect(verses?.querySelectorAll('sup')).toHaveLength(2);
  });

  // A hint counts when it names a translation the card offers, in either case. KJV is not one, so
  // the first row falls back to the stored WEB just as the second row does with no hint.
  it.each([
    ['Isaiah 40:31 · KJV', 'Isaiah 40:31', 'web', 'web'],
    ['Isaiah 40:31', 'Isaiah 40:31', 'web', 'web'],
    ['Isaiah 40:31 · BSB', 'Isaiah 40:31', 'web', 'bsb'],
    ['Isaiah 40:31 (web)', 'Isaiah 40:31', 'bsb', 'web'],
  ])('%j (%s), stored %s, opens in %s', (text, label, stored, expected) => {
    const { store } = setup(text, undefined, stored as Translation);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(store.loads[0].translation).toBe(expected);
    expect(screen.getByRole('combobox', { name: 'Passage translation' })).toHaveValue(expected);
  });

  it('shows a failed load as an alert', async () => {
    const { store } = setup('John 3:16');
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16' }));
    // The error's own message reaches the card; the component's general wording is for failures
    // that carry none.
    await store.fail('Could not load this passage. Please try again.');
    expect(screen.getByRole('alert')).toHaveTextContent('Could not load this passage. Please try again.');
  });

  it('shows the WEB notice three times for Romans 16:25-27 and allows Post only in the BSB', async () => {
    const { store, events } = setup('Romans 16:25-27 WEB');
    const posted = vi.fn();
    events.addEventListener('scripture-post', (e) => posted((e as CustomEvent).detail));
    fireEvent.click(screen.getByRole('button', { name: 'Romans 16:25-27' }));
    const post = () => screen.getByRole('button', { name: 'Post' });
    // Posting is blocked until the verses are there.
    expect(post()).toBeDisabled();
    // 24 filler verses put the three given texts at verses 25 to 27.
    const romans = (texts: Array<string | null>) => book(16, [...Array.from({ length: 24 }, () => 'v'), ...texts]);
    await store.answer(romans(['', '', '']));
    const notices = screen.getAllByText('In WEB, this passage appears at Romans 14:24–26.');
    expect(notices).toHaveLength(3);
    // Being loaded is not enough: the WEB edition shows notices in place of these verses, so there
    // is nothing to post.
    expect(post()).toBeDisabled();

    fireEvent.change(screen.getByRole('combobox', { name: 'Passage translation' }), { target: { value: 'bsb' } });
    // Changing translation drops the verses at once, so WEB text is never shown under a BSB
    // heading while the new load runs.
    expect(screen.getByRole('status')).toHaveTextContent('Loading passage…');
    expect(store.loads.at(-1)?.translation).toBe('bsb');
    await store.answer(romans(['Now to Him', 'but now revealed', 'to the only wise God']));
    expect(screen.queryByText('In WEB, this passage appears at Romans 14:24–26.')).toBeNull();
    expect(post()).toBeEnabled();
    fireEvent.click(post());
    // The verse texts are joined by single spaces, without their numbers, then a blank line and
    // the reference with its translation.
    expect(posted).toHaveBeenCalledWith({
      body: 'Now to Him but now revealed to the only wise God\n\nRomans 16:25-27 · BSB',
    });
    expect(card()).toBeNull();
  });

  it('keeps Post disabled with a tooltip when the passage is too long to post', async () => {
    const { store } = setup('Psalm 119:1-176');
    fireEvent.click(screen.getByRole('button', { name: 'Psalm 119:1-176' }));
    // 176 verses of 40 characters make 7040, and the 175 joining spaces bring the passage to 7215
    // before the reference is added.
    await store.answer(book(119, Array.from({ length: 176 }, () => 'x'.repeat(40))));
    const post = screen.getByRole('button', { name: 'Post' });
    expect(post).toBeDisabled();
    // The tooltip is given for length alone; a card still loading has a disabled Post without one.
    expect(post).toHaveAttribute('title', 'Select a shorter passage to post');
  });

  it('"Read chapter" closes the card and raises scripture-open with the card\'s translation', async () => {
    const { store, events } = setup('Ruth 1:1-2');
    const opened = vi.fn();
    events.addEventListener('scripture-open', (e) => opened((e as CustomEvent).detail));
    fireEvent.click(screen.getByRole('button', { name: 'Ruth 1:1-2' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Passage translation' }), { target: { value: 'web' } });
    // No load has been answered here: opening the reader needs just the reference and the chosen
    // translation.
    fireEvent.click(screen.getByRole('button', { name: 'Read chapter' }));
    expect(opened).toHaveBeenCalledWith({ book: 8, chapter: 1, start: 1, end: 2, translation: 'web' });
    expect(card()).toBeNull();
    // The stored preference is the reader's business, not the card's.
    expect(store.stored).toBe('bsb');
  });

  it('shows a passage across chapters whole, marks each chapter, posts it whole and reads from its first chapter', async () => {
    const { store, events } = setup('Genesis 1:30-2:2 is the seventh day');
    const posted = vi.fn();
    const opened = vi.fn();
    events.addEventListener('scripture-post', (e) => posted((e as CustomEvent).detail));
    events.addEventListener('scripture-open', (e) => opened((e as CustomEvent).detail));
    fireEvent.click(screen.getByRole('button', { name: 'Genesis 1:30-2:2' }));
    expect(screen.getByRole('dialog', { name: 'Genesis 1:30-2:2' })).toBeInTheDocument();
    // Chapter 1 has 31 verses, so the passage is the last two of "a" and the first two of "b".
    const genesis: BookChapters = [Array.from({ length: 31 }, (_, i) => `a${i + 1}`), Array.from({ length: 25 }, (_, i) => `b${i + 1}`)];
    await store.answer(genesis);
    // In a passage across chapters, the first verse shown and each verse 1 carry the chapter:
    // 1:30, 31, 2:1, 2.
    expect(screen.getByRole('dialog').querySelector('.passage-card-verses')?.textContent).toBe('1:30 a30 31 a31 2:1 b1 2 b2 ');
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    expect(posted).toHaveBeenCalledWith({ body: 'a30 a31 b1 b2\n\nGenesis 1:30-2:2 · BSB' });
    // Posting closed the card, so it is opened again to try the other button.
    fireEvent.click(screen.getByRole('button', { name: 'Genesis 1:30-2:2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Read chapter' }));
    // The event covers the first chapter's share alone, verses 30 to 31; the run into chapter 2 is
    // left out.
    expect(opened).toHaveBeenCalledWith({ book: 1, chapter: 1, start: 30, end: 31, translation: 'bsb' });
  });

  it('gives each part of a list its own link and card', async () => {
    const { store } = setup('Rom 8:28, 31 and Psalm 23');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Rom 8:28', '31', 'Psalm 23']);
    // The second link's label is a bare "31", but its card must name the full reference, taking
    // book and chapter from the part before it.
    fireEvent.click(screen.getByRole('button', { name: '31' }));
    expect(screen.getByRole('dialog', { name: 'Romans 8:31' })).toBeInTheDocument();
    await store.answer(book(8, Array.from({ length: 39 }, (_, i) => `r${i + 1}`)));
    expect(screen.getByRole('dialog').querySelector('.passage-card-verses')?.textContent).toBe('31 r31 ');
  });

  it('shows how many community posts cite its passage and opens their list', async () => {
    const store = new FakeStore();
    const counted: ScriptureRef[] = [];
    const opened: ScriptureRef[] = [];
    const community = {
      count: async (p: ScriptureRef) => {
        counted.push(p);
        return p.start === 16 ? 3 : 0;
      },
      open: (p: ScriptureRef) => opened.push(p),
    };
    // Rendered by hand because setup passes no community, without which the card neither asks for
    // a count nor shows the line.
    render(
      <PassageEnvironmentContext.Provider value={{ store, timers: new FakeTimers(), events: new EventTarget(), community }}>
        <ScriptureText text="John 3:16-17 and John 3:1" />
      </PassageEnvironmentContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16-17' }));
    // The count arrives through a promise, so the button has to be awaited. The verses are still
    // loading, which shows the two don't depend on each other.
    const link = await screen.findByRole('button', { name: 'Community · 3' });
    expect(counted).toEqual([{ book: 43, chapter: 3, start: 16, end: 17 }]);
    fireEvent.click(link);
    expect(opened).toEqual([{ book: 43, chapter: 3, start: 16, end: 17 }]);
    expect(card()).toBeNull();
    // None for a passage nobody has written about.
    fireEvent.click(screen.getByRole('button', { name: 'John 3:1' }));
    // Lets the count of 0 arrive first; otherwise the button would be missing merely because no
    // answer had come.
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: /^Community/ })).toBeNull();
  });

  it('keeps its translation and verses across openings', async () => {
    const { store } = setup('John 3:16');
    const link = screen.getByRole('button', { name: 'John 3:16' });
    fireEvent.click(link);
    fireEvent.change(screen.getByRole('combobox', { name: 'Passage translation' }), { target: { value: 'web' } });
    // Answers the newest load, the WEB one. The BSB load from the first opening stays unanswered.
    await store.answer(john3);
    fireEvent.click(screen.getByRole('button', { name: 'Close passage' }));
    expect(card()).toBeNull();
    fireEvent.click(link);
    expect(screen.getByRole('combobox', { name: 'Passage translation' })).toHaveValue('web');
    // Reopening has started another load that nobody has answered, so this text comes from the
    // state the link kept while its card was closed.
    expect(screen.getByText('John three 16.')).toBeInTheDocument();
    expect(store.loads.at(-1)?.translation).toBe('web');
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside', () => fireEvent.pointerDown(document.body)],
    ['a window resize', () => fireEvent(window, new Event('resize'))],
  ])('closes on %s', (_name, trigger) => {
    setup('John 3:16');
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16' }));
    // Presses on the card and on its own link count as inside and must leave it open; that is
    // checked before the trigger so the trigger alone explains the closing.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    fireEvent.pointerDown(screen.getByRole('button', { name: 'John 3:16' }));
    expect(card()).not.toBeNull();
    trigger();
    expect(card()).toBeNull();
  });

  it('gives each link its own card; pressing the second closes the first', () => {
    setup('John 3:16 and Romans 8:28');
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16' }));
    const second = screen.getByRole('button', { name: 'Romans 8:28' });
    // fireEvent.click sends no pointerdown, so it is sent by hand: that press is what closes the
    // first card, before the click opens the second.
    fireEvent.pointerDown(second);
    fireEvent.click(second);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Romans 8:28' })).toBeInTheDocument();
  });

  it('closes 250 ms after the pointer leaves, unless it moves onto the card in time', () => {
    const { timers } = setup('John 3:16');
    const link = screen.getByRole('button', { name: 'John 3:16' });
    fireEvent.pointerEnter(link);
    expect(card()).not.toBeNull();
    fireEvent.pointerLeave(link);
    // The close was due at 250; entering the card at 200 cancels it, and the wait to 700 proves
    // it. Leaving then sets a new one for 950, so the card is still there at 949 and gone at 950.
    timers.advance(200);
    fireEvent.pointerEnter(screen.getByRole('dialog'));
    timers.advance(500);
    expect(card()).not.toBeNull();
    fireEvent.pointerLeave(screen.getByRole('dialog'));
    timers.advance(249);
    expect(card()).not.toBeNull();
    timers.advance(1);
    expect(card()).toBeNull();
  });

  it('stays open after a tap, when the lifted finger "leaves" the link and the card', () => {
    const { timers } = setup('John 3:16');
    const link = screen.getByRole('button', { name: 'John 3:16' });
    // Without the touch check this enter would open the card and the leave would start the delayed
    // close, which could take the card away after the tap.
    fireEvent.pointerEnter(link, { pointerType: 'touch' });
    fireEvent.pointerLeave(link, { pointerType: 'touch' });
    fireEvent.click(link);
    fireEvent.pointerEnter(screen.getByRole('dialog'), { pointerType: 'touch' });
    fireEvent.pointerLeave(screen.getByRole('dialog'), { pointerType: 'touch' });
    timers.advance(1000);
    expect(card()).not.toBeNull();
    // Touch never started a close timer at all.
    expect(timers.pending).toBe(0);
  });

  // The link's box spans 20 to 90 across and 100 to 120 down, so (40, 110) lies on it and (200,
  // 400) does not.
  it.each([
    // The card had moved up over its link, and the mouse stood on the link's spot.
    [{ clientX: 40, clientY: 110 }, false],
    // The mouse stood on the card away from the link.
    [{ clientX: 200, clientY: 400 }, true],
  ])('after Escape with the mouse on the card at %j, the pointer entering the link opens it again: %s', (spot, reopens) => {
    setup('John 3:16');
    const link = screen.getByRole('button', { name: 'John 3:16' });
    fireEvent.pointerEnter(link);
    fireEvent.pointerLeave(link);
    // Entering the card cancels the close begun by leaving the link, and records where the mouse
    // stands for the check made on closing.
    fireEvent.pointerEnter(screen.getByRole('dialog'), spot);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(card()).toBeNull();
    // The uncovered link under a still mouse.
    fireEvent.pointerEnter(link, spot);
    // Only the first enter after such a close is ignored, and only when the recorded spot lies
    // within the link.
    expect(card() !== null).toBe(reopens);
    if (reopens) return;
    // A real move off the link and back opens it as always.
    fireEvent.pointerLeave(link);
    fireEvent.pointerEnter(link);
    expect(card()).not.toBeNull();
  });

  it('keeps the keyboard order: Tab on the open link enters the card, and leaving its ends returns to the link', async () => {
    // Built by hand because the test needs a control after the link, to see where the keyboard
    // goes on.
    const store = new FakeStore();
    render(
      <VisibleAreaContext.Provider value={new FakeVisibleArea()}>
        <PassageEnvironmentContext.Provider value={{ store, timers: new FakeTimers(), events: new EventTarget() }}>
          <p>
            <ScriptureText text="John 3:16" />
          </p>
          <button type="button">Next in the page</button>
        </PassageEnvironmentContext.Provider>
      </VisibleAreaContext.Provider>,
    );
    const user = userEvent.setup();
    await user.tab();
    const link = screen.getByRole('button', { name: 'John 3:16' });
    expect(link).toHaveFocus();
    // Post must be enabled first, since disabled controls are left out of the card's Tab order and
    // Read chapter would then be the last stop.
    await act(() => store.answer(john3));
    await user.tab();
    expect(screen.getByRole('combobox', { name: 'Passage translation' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(link).toHaveFocus();
    // From the link: translation, close, Read chapter, Post.
    for (let i = 0; i < 4; i++) await user.tab();
    expect(screen.getByRole('button', { name: 'Post' })).toHaveFocus();
    // Past the card's last control the keyboard goes on from the link's place.
    await user.tab();
    // Tab on Post moves focus to the link without stopping the browser's own move, which then
    // carries on to the next control.
    expect(screen.getByRole('button', { name: 'Next in the page' })).toHaveFocus();
    // Losing focus does not close the card.
    expect(card()).not.toBeNull();
  });

  it('cancels the pending close when the link goes away', () => {
    const { timers, rerenderText } = setup('John 3:16');
    const link = screen.getByRole('button', { name: 'John 3:16' });
    fireEvent.pointerEnter(link);
    fireEvent.pointerLeave(link);
    expect(timers.pending).toBe(1);
    rerenderText('no reference now');
    // Unmounting clears the timer, so no callback is left to set state on a link that is gone.
    expect(timers.pending).toBe(0);
  });
});

describe('passage card placement', () => {
  it('opens 8 px under the link at its left edge', () => {
    setup('John 3:16');
    linkBox = { left: 40, top: 100, bottom: 120, right: 110 };
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16' }));
    // The top is the link's bottom plus the gap, 120 + 8 = 128, and the height limit is that of
    // the whole visible area.
    expect(cardStyle()).toEqual({ left: 40, top: 128, width: 340, maxHeight: 768 });
  });

  it('near the bottom opens no lower than 160 px above the visible bottom, then moves up when the verses arrive', async () => {
    const { store } = setup('John 3:16', { left: 0, top: 0, width: 1024, bottom: 700 });
    linkBox = { left: 40, top: 660, bottom: 680, right: 110 };
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16' }));
    // Under the link would be 688, but 700 - 160 = 540 is the lowest start allowed. The 120 px
    // loading card ends at 660, so it needn't move yet.
    expect(cardStyle().top).toBe(540);
    await store.answer(john3);
    // At 300 px the card would reach 840, past 700, so it moves up to 700 - 300 = 400.
    expect(cardStyle().top).toBe(400);
    expect(cardStyle().top + 300).toBeLessThanOrEqual(700);
  });

  it('keeps near the right edge inside the visible area', () => {
    setup('John 3:16', { left: 0, top: 0, width: 800, bottom: 600 });
    linkBox = { left: 700, top: 100, bottom: 120, right: 770 };
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16' }));
    // Starting at the link's 700 the card would run to 1040; 800 - 340 = 460 is the furthest right
    // it fits.
    expect(cardStyle()).toMatchObject({ left: 460, width: 340 });
  });

  it('on a screen narrower than 340 px is as wide as the visible area and starts at its left edge', () => {
    setup('John 3:16', { left: 0, top: 0, width: 300, bottom: 600 });
    linkBox = { left: 150, top: 100, bottom: 120, right: 220 };
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16' }));
    expect(cardStyle()).toMatchObject({ left: 0, width: 300 });
  });

  it('moves up when the visible area shrinks, and fills it when it is too short', async () => {
    const { store, visible } = setup('John 3:16', { left: 0, top: 0, width: 400, bottom: 800 });
    linkBox = { left: 10, top: 300, bottom: 320, right: 80 };
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16' }));
    await store.answer(john3);
    // 320 + 8 = 328, and the loaded card ends at 628, well inside 800, so it stays under its link.
    expect(cardStyle().top).toBe(328);
    // An on-screen keyboard takes the lower part of the screen.
    act(() => visible.set({ left: 0, top: 0, width: 400, bottom: 500 }));
    // The bottom is now 500, so the top becomes 500 - 300 = 200.
    expect(cardStyle()).toMatchObject({ top: 200, maxHeight: 500 });
    act(() => visible.set({ left: 0, top: 50, width: 400, bottom: 250 }));
    // Only 200 px are left for a 300 px card: 250 - 300 would put it above the area, so the top
    // stops at 50 and the height is limited to 200.
    expect(cardStyle()).toMatchObject({ top: 50, maxHeight: 200 });
    // It never moves back down on its own.
    act(() => visible.set({ left: 0, top: 0, width: 400, bottom: 800 }));
    // Each new placement starts from the current one rather than from the link, so the extra room
    // changes nothing here.
    expect(cardStyle().top).toBe(50);
  });

  it('stops following the visible area once closed', () => {
    const { visible } = setup('John 3:16');
    fireEvent.click(screen.getByRole('button', { name: 'John 3:16' }));
    // One subscription while open; closing must remove it, or each opening would leave another
    // listener behind.
    expect(visible.listenerCount).toBe(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(visible.listenerCount).toBe(0);
  });
});
