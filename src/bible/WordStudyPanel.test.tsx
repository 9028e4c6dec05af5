/*
 * Drives the word study panel through a rendered DOM, checking what a reader sees and can press
 * instead of its internal state. Most tests go through a shared helper that renders the panel over
 * a small fixed word table, with mock callbacks and a hand-moved screen area, then waits for a
 * heading, because the table arrives through a promise. Where the timing of a load matters, a
 * promise settled by the test replaces the instant one. The last test puts a real store behind the
 * panel, with its fetch function faked, to check retrying and reuse of a loaded chapter.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gzipSync } from 'node:zlib';
import { BibleStore } from './BibleStore';
import { WordStudyPanel, type WordStudyPanelProps } from './WordStudyPanel';
import type { StudyChapter } from './wordStudy';
import type { VisibleArea as VisibleRect, VisibleAreaTracker } from '../core/visibleArea';

// The panel is portalled into document.body and listens for keys on document. A panel left mounted
// would make the single-element role queries of the next test match twice.
afterEach(cleanup);

// John 3 with a few verses, shaped like the data files.
const john3: StudyChapter = {
  '1': [{ english: 'Now', original: 'δὲ', language: 'Greek', order: 2 }],
  '16': [
    { english: 'For', original: 'γὰρ', language: 'Greek', order: 2, transliteration: 'gar', strong: 'G1063', grammar: 'Conjunction' },
    { english: 'God', original: 'Θεὸς', language: 'Greek', order: 5, transliteration: 'Theos', strong: 'G2316' },
    { english: 'so', original: 'Οὕτως', language: 'Greek', order: 1 },
    { original: 'τὸν', language: 'Greek', order: 6, transliteration: 'ton', grammar: 'Article - Accusative Masculine Singular' },
    { english: 'loved', original: 'ἠγάπησεν', language: 'Greek', order: 3 },
    { english: 'the world', original: 'κόσμον', language: 'Greek', order: 7 },
    { english: 'that' },
  ],
  '36': [{ english: 'Whoever', original: 'ὁ', language: 'Greek', order: 1 }],
};

/**
 * The array form of a chapter table: the index is the verse number, so null fills index 0 and
 * verse 1 sits at index 1. The orders 1, 3, 2 make the two rows differ.
 */
const genesis1: StudyChapter = [
  null,
  [
    { english: 'In the beginning', original: 'בְּרֵאשִׁ֖ית', language: 'Hebrew', order: 1 },
    { english: 'God', original: 'אֱלֹהִ֑ים', language: 'Hebrew', order: 3 },
    { english: 'created', original: 'בָּרָ֣א', language: 'Hebrew', order: 2 },
  ],
];

/**
 * Holds one word at verse 4, enough to check the direction and language tag of an Aramaic row.
 */
const daniel2: StudyChapter = { '4': [{ english: 'O king', original: 'מַלְכָּא֙', language: 'Aramaic', order: 1 }] };

/**
 * A tracker whose visible area changes when a test calls move. Listeners run synchronously inside
 * that call, so a test with a mounted panel wraps it in act.
 */
class FakeArea implements VisibleAreaTracker {
  listeners = new Set<(a: VisibleRect) => void>();
  constructor(public area: VisibleRect) {}
  current() {
    return this.area;
  }
  /**
   * Hands back the unsubscribe function, which the panel returns from its effect as the cleanup.
   */
  subscribe(listener: (a: VisibleRect) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The new area is stored before the listeners run, so current() already agrees with the value
   * they receive.
   */
  move(area: VisibleRect) {
    this.area = area;
    for (const l of this.listeners) l(area);
  }
}

/**
 * Gives a promise that the test settles by hand, to hold a load pending or to finish two loads in
 * a chosen order. A promise runs its executor at once, so both functions are assigned before the
 * return, which is what the "!" marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and win over the defaults. The returned onClose, loadStudyChapter and
 * area are the defaults, so a test that overrides one of them has to watch its own copy. Passing
 * another table leaves book and chapter at 43 and 3 unless they are overridden too.
 */
function setup(overrides: Partial<WordStudyPanelProps> = {}, table: StudyChapter = john3) {
  const onClose = vi.fn();
  const loadStudyChapter = vi.fn(() => Promise.resolve(table));
  // The bottom edge equals the window height, which means that nothing covers the lower part of
  // the screen at the start.
  const area = new FakeArea({ left: 0, top: 0, width: 1024, bottom: window.innerHeight });
  const props: WordStudyPanelProps = {
    book: 43,
    chapter: 3,
    verse: 16,
    loadStudyChapter,
    onClose,
    visibleArea: area,
    ...overrides,
  };
  const view = render(<WordStudyPanel {...props} />);
  return { onClose, loadStudyChapter, area, view, props, user: userEvent.setup() };
}

/**
 * Finds the row as the element right after its heading, so the markup has to keep the two
 * adjacent. Being a function, it looks again on each call and sees the DOM after the latest
 * update.
 */
const englishRow = () => screen.getByRole('heading', { name: 'English · BSB translation order' }).nextElementSibling as HTMLElement;
/**
 * Matches the end of the heading alone, because the start changes with the language of the verse.
 */
const originalRow = () => screen.getByRole('heading', { name: /· original order$/ }).nextElementSibling as HTMLElement;
/**
 * Uses the query form, so a row without buttons gives an empty list where the get form would
 * throw.
 */
const buttonTexts = (row: HTMLElement) => within(row).queryAllByRole('button').map((b) => b.textContent);

describe('WordStudyPanel', () => {
  it('shows the loading status, then the verse in both orders', async () => {
    const pending = deferred<StudyChapter>();
    // The load stays pending until the test resolves it, which keeps the loading status on screen
    // long enough to inspect.
    setup({ loadStudyChapter: () => pending.promise });
    const dialog = screen.getByRole('dialog', { name: 'BSB word study' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(within(dialog).getByText('BSB · WORD STUDY')).toBeInTheDocument();
    expect(within(dialog).getByRole('heading', { name: 'John 3:16' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Loading original-language words…');
    // The async act lets the promise callbacks and the state updates they cause finish before the
    // next assertion.
    await act(async () => pending.resolve(john3));
    expect(screen.getByText('Tap an English phrase or an original word to compare them.')).toBeInTheDocument();
    // The English row follows the table as written. The fourth entry has an original but no
    // English, so it shows the bracketed label in its place.
    expect(buttonTexts(englishRow())).toEqual(['For', 'God', 'so', '[not separately translated]', 'loved', 'the world', 'that']);
    expect(screen.getByRole('heading', { name: 'Greek · original order' })).toBeInTheDocument();
    // Sorted by order: 1, 2, 3, 5, 6, 7. The missing 4 leaves no hole, and "that" is absent
    // because it has no original.
    expect(buttonTexts(originalRow())).toEqual(['Οὕτως', 'γὰρ', 'ἠγάπησεν', 'Θεὸς', 'τὸν', 'κόσμον']);
    expect(screen.getByText('Select a word to see its pronunciation guide, grammar, and Strong’s number.')).toBeInTheDocument();
    const link = screen.getByRole('link', { name: 'Berean’s translation tables' });
    expect(link).toHaveAttribute('href', 'https://berean.bible/downloads.htm');
    expect(link).toHaveAttribute('target', '_blank');
    // Checks for one token only, since the rel attribute carries more than one.
    expect(link.getAttribute('rel')).toContain('noreferrer');
  });

  // The book and chapter stay at John 3 in each case. The words are looked up in the supplied
  // table by verse number alone, so a Hebrew or Aramaic table works under that title.
  it.each([
    ['Greek', 'ltr', 'el', john3, 16],
    ['Hebrew', 'rtl', 'he', genesis1, 1],
    ['Aramaic', 'rtl', 'arc', daniel2, 4],
  ] as const)('runs a %s row %s with language tag %s', async (language, dir, tag, table, verse) => {
    setup({ verse }, table);
    const heading = await screen.findByRole('heading', { name: `${language} · original order` });
    const row = heading.nextElementSibling as HTMLElement;
    expect(row).toHaveAttribute('dir', dir);
    // The language tag sits on the word buttons, while the direction sits on the row around them.
    for (const b of within(row).getAllByRole('button')) expect(b).toHaveAttribute('lang', tag);
  });

  it('puts Hebrew words in their own order from an array table', async () => {
    setup({ book: 1, chapter: 1, verse: 1 }, genesis1);
    await screen.findByRole('heading', { name: 'Hebrew · original order' });
    // The table lists "God" (order 3) before "created" (order 2), so the last two words trade
    // places here.
    expect(buttonTexts(originalRow())).toEqual(['בְּרֵאשִׁ֖ית', 'בָּרָ֣א', 'אֱלֹהִ֑ים']);
  });

  it('marks a selection in both rows and shows its details', async () => {
    const { user } = setup();
    await screen.findByRole('heading', { name: 'Greek · original order' });
    await user.click(within(englishRow()).getByRole('button', { name: 'For' }));
    expect(within(englishRow()).getByRole('button', { name: 'For' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(originalRow()).getByRole('button', { name: 'γὰρ' })).toHaveAttribute('aria-pressed', 'true');
    // One selected word means two pressed buttons, one in each row.
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(2);
    expect(screen.queryByText(/Select a word to see/)).toBeNull();
    // The transliteration appears nowhere but in the details, so its parent element is the details
    // block. Searching within it avoids the same words in the rows.
    const details = screen.getByText('gar').parentElement as HTMLElement;
    expect(within(details).getByText('γὰρ')).toHaveAttribute('lang', 'el');
    expect(within(details).getByText('For')).toBeInTheDocument();
    expect(within(details).getByText('Strong’s').nextElementSibling).toHaveTextContent('G1063');
    expect(within(details).getByText('Grammar').nextElementSibling).toHaveTextContent('Conjunction');

    // This word is fourth in the original row but second in the table. Pressing "God" in the other
    // row shows that a button carries the table index and not its position in the row.
    await user.click(within(originalRow()).getByRole('button', { name: 'Θεὸς' }));
    expect(within(englishRow()).getByRole('button', { name: 'God' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(englishRow()).getByRole('button', { name: 'For' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByText('Strong’s')).toBeInTheDocument();
    // This entry has a Strong's number and no grammar, so one label stays and the other goes.
    expect(screen.queryByText('Grammar')).toBeNull();
  });

  it('shows a word with an original and no English in both rows', async () => {
    const { user } = setup();
    await screen.findByRole('heading', { name: 'Greek · original order' });
    await user.click(within(englishRow()).getByRole('button', { name: '[not separately translated]' }));
    expect(within(originalRow()).getByRole('button', { name: 'τὸν' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Not separately translated in English')).toBeInTheDocument();
    // Once on the button in the original row and once in the details; the English row shows the
    // bracketed label instead.
    expect(screen.getAllByText('τὸν')).toHaveLength(2);
    expect(screen.queryByText('Strong’s')).toBeNull();
  });

  it('shows English wording with no original in the English row alone', async () => {
    const { user } = setup();
    await screen.findByRole('heading', { name: 'Greek · original order' });
    expect(within(originalRow()).queryByRole('button', { name: 'that' })).toBeNull();
    await user.click(within(englishRow()).getByRole('button', { name: 'that' }));
    expect(screen.getByText('English wording')).toBeInTheDocument();
    // With no original there is no partner button in the other row to press.
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(1);
    expect(screen.queryByText('Strong’s')).toBeNull();
    expect(screen.queryByText('Grammar')).toBeNull();
  });

  it('reads "[added wording]" for a word with neither English nor an original', async () => {
    // The entry has a number but no text and no language, so the heading falls back to "Original
    // languages" and the word still gets a button.
    setup({ verse: 2 }, { '2': [{ strong: 'G1' }] });
    await screen.findByRole('heading', { name: 'Original languages · original order' });
    expect(buttonTexts(englishRow())).toEqual(['[added wording]']);
  });

  it('gives a verse without an entry empty rows and the empty note', async () => {
    // Verse 20 is a valid verse of the chapter with no key in the table, so the load succeeds and
    // the word list is empty.
    setup({ verse: 20 });
    await screen.findByRole('heading', { name: 'Original languages · original order' });
    expect(buttonTexts(englishRow())).toEqual([]);
    expect(buttonTexts(originalRow())).toEqual([]);
    expect(screen.getByText('Select a word to see its pronunciation guide, grammar, and Strong’s number.')).toBeInTheDocument();
    expect(screen.getByText('No aligned words are supplied for this verse.')).toBeInTheDocument();
  });

  it('cannot step before verse 1', async () => {
    const { user } = setup({ verse: 1 });
    await screen.findByRole('heading', { name: 'Greek · original order' });
    expect(screen.getByRole('button', { name: 'Previous verse' })).toBeDisabled();
    // Verse 2 has no words in the table either; stepping depends on the chapter's verse count and
    // not on which verses have entries.
    await user.click(screen.getByRole('button', { name: 'Next verse' }));
    expect(screen.getByRole('heading', { name: 'John 3:2' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Previous verse' })).toBeEnabled();
  });

  it('cannot step past the last verse of the chapter', async () => {
    // John 3 ends at verse 36, so starting at 35 leaves exactly one step before the button turns
    // off.
    const { user } = setup({ verse: 35 });
    await screen.findByRole('heading', { name: 'Original languages · original order' });
    expect(screen.getByRole('button', { name: 'Next verse' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Next verse' }));
    expect(screen.getByRole('heading', { name: 'John 3:36' })).toBeInTheDocument();
    expect(buttonTexts(englishRow())).toEqual(['Whoever']);
    expect(screen.getByRole('button', { name: 'Next verse' })).toBeDisabled();
  });

  it('clears the selection on a step and keeps the loaded table', async () => {
    const { user, loadStudyChapter } = setup();
    await screen.findByRole('heading', { name: 'Greek · original order' });
    await user.click(within(englishRow()).getByRole('button', { name: 'God' }));
    // Going forward and back returns to the verse where "God" was selected, which shows that the
    // selection was cleared and not just hidden.
    await user.click(screen.getByRole('button', { name: 'Next verse' }));
    await user.click(screen.getByRole('button', { name: 'Previous verse' }));
    expect(screen.getByRole('heading', { name: 'John 3:16' })).toBeInTheDocument();
    expect(screen.getByText('Select a word to see its pronunciation guide, grammar, and Strong’s number.')).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    // A step changes the position inside the panel, while loading depends on the book, the chapter
    // and the retry count.
    expect(loadStudyChapter).toHaveBeenCalledTimes(1);
  });

  it('keeps the error visible while "Try again" loads, then shows the words', async () => {
    // Holds the retry open, so that the state between the press and the new result can be checked.
    const second = deferred<StudyChapter>();
    const load = vi
      .fn<WordStudyPanelProps['loadStudyChapter']>()
      .mockRejectedValueOnce(new Error('Could not load the word study. Please try again.'))
      .mockReturnValueOnce(second.promise);
    const { user } = setup({ loadStudyChapter: load });
    const alert = await screen.findByRole('alert');
    // The text of the alert includes the label of the button inside it, hence the second "Try
    // again".
    expect(alert).toHaveTextContent('Could not load the word study. Please try again. Try again');
    await user.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(load).toHaveBeenCalledTimes(2);
    expect(load).toHaveBeenLastCalledWith(43, 3);
    // The message goes away when a load succeeds, not when one starts.
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await act(async () => second.resolve(john3));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(buttonTexts(englishRow())).toContain('loved');
  });

  it('falls back to the fixed text for a failure without a message', async () => {
    // An Error with an empty message would leave a blank alert, so the panel's own text takes
    // over.
    setup({ loadStudyChapter: () => Promise.reject(new Error('')) });
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not load the word study. Please try again.');
  });

  it('drops a result for a chapter it no longer shows', async () => {
    const first = deferred<StudyChapter>();
    const second = deferred<StudyChapter>();
    const load = vi.fn<WordStudyPanelProps['loadStudyChapter']>().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { view, props } = setup({ loadStudyChapter: load, book: 1, chapter: 1, verse: 1 });
    // The new chapter starts a second load while the first is still pending.
    view.rerender(<WordStudyPanel {...props} book={43} chapter={3} verse={16} />);
    await act(async () => second.resolve(john3));
    // The older request finishes last. If its result were stored, the panel would hold a table for
    // 1/1 while showing 43/3 and drop back to the loading status.
    await act(async () => first.resolve(genesis1));
    expect(screen.getByRole('heading', { name: 'Greek · original order' })).toBeInTheDocument();
    expect(buttonTexts(englishRow())).toContain('loved');
  });

  it('moves focus in, keeps Tab inside, closes on Escape and gives focus back', async () => {
    // Made outside React, so it outlives the panel and can receive focus again.
    const opener = document.createElement('button');
    opener.textContent = 'Study';
    document.body.append(opener);
    opener.focus();
    // At verse 1 the "Previous verse" button is disabled, which leaves "Next verse" as the last
    // stop for Tab.
    const { user, onClose, view } = setup({ verse: 1 });
    await screen.findByRole('heading', { name: 'Greek · original order' });
    const close = screen.getByRole('button', { name: 'Close word study' });
    expect(close).toHaveFocus();
    // Going back from the first control wraps round to the last one.
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Next verse' })).toHaveFocus();
    await user.tab();
    expect(close).toHaveFocus();
    screen.getByRole('link').focus();
    // The link is neither first nor last, so the panel leaves this key press alone and the normal
    // tab order skips the disabled button.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Next verse' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock onClose does not remove the panel, so the test unmounts it to reach the step that
    // returns focus.
    view.unmount();
    expect(opener).toHaveFocus();
    // The button was appended by hand, so the cleanup between tests would leave it in the page.
    opener.remove();
  });

  it('closes on a press that begins on the backdrop, not on one inside the panel', async () => {
    const { user, onClose } = setup();
    const dialog = screen.getByRole('dialog');
    const backdrop = dialog.parentElement as HTMLElement;
    await user.click(within(dialog).getByRole('heading', { name: 'John 3:16' }));
    await user.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    // A press that starts inside and is released over the backdrop.
    fireEvent.pointerDown(dialog);
    // fireEvent sends just the named event, which lets the press and the click land on different
    // elements. user.click below sends both to the same one.
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    await user.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Close word study' }));
    // The click on the close button also bubbles up to the backdrop, but it counts once because
    // its target is not the backdrop itself.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('fits its height to the visible area and stays above an on-screen keyboard', async () => {
    const { area } = setup();
    const dialog = screen.getByRole('dialog');
    const windowHeight = window.innerHeight;
    expect(dialog.style.marginBottom).toBe('0px');
    expect(dialog.style.maxHeight).toContain(`${windowHeight}px`);
    // Covers the lowest 300px. In a window 768px high, for example, the visible bottom moves to
    // 468.
    act(() => area.move({ left: 0, top: 0, width: 1024, bottom: windowHeight - 300 }));
    // The margin comes out 16px smaller than the covered 300px, while the maximum height uses the
    // full visible height.
    expect(dialog.style.marginBottom).toBe('284px');
    expect(dialog.style.maxHeight).toContain(`${windowHeight - 300}px`);
  });

  it('loads through the store again after a failed status, and shares the good table afterwards', async () => {
    const body = gzipSync(JSON.stringify(john3));
    // The first request fails with status 500 and later ones succeed. Each success builds a new
    // Response, because a response body can be read only once.
    const fetchFile = vi
      .fn<(path: string) => Promise<Response>>()
      .mockResolvedValueOnce(new Response('', { status: 500 }))
      .mockImplementation(() => Promise.resolve(new Response(body, { status: 200 })));
    // The real store takes the fake fetch function, so the path, the unpacking and the reuse of
    // tables are tested along with the panel.
    const store = new BibleStore({ fetch: fetchFile });
    const user = userEvent.setup();
    const view = render(
      <WordStudyPanel book={43} chapter={3} verse={16} onClose={() => {}} loadStudyChapter={(b, c) => store.loadStudyChapter(b, c)} />,
    );
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Could not load the word study. Please try again.');
    await user.click(within(alert).getByRole('button', { name: 'Try again' }));
    await screen.findByRole('heading', { name: 'Greek · original order' });
    expect(buttonTexts(englishRow())).toContain('loved');
    // One request for the failure and one for the retry, so the failed result was not kept.
    expect(fetchFile).toHaveBeenCalledTimes(2);
    expect(fetchFile).toHaveBeenLastCalledWith('/bible/study/43/3.json.gz');
    view.unmount();
    // A new panel starts without a table of its own, so the words it shows have to come from the
    // store that both panels share.
    render(<WordStudyPanel book={43} chapter={3} verse={1} onClose={() => {}} loadStudyChapter={(b, c) => store.loadStudyChapter(b, c)} />);
    await screen.findByRole('heading', { name: 'Greek · original order' });
    expect(fetchFile).toHaveBeenCalledTimes(2);
  });
});
