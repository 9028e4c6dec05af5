/*
 * Covers mentions from the stored text up to the editor, then the emoji picker and the placing of
 * both floating lists. Stored text holds a mention as a token with name and id; the editor shows
 * it as a chip and turns its content back into tokens when reporting a change. The pure functions
 * are tested first with tables, and the editor tests then rely on the same rules through real
 * typing and clicks. The placing functions get plain numbers, so they need no layout.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Member } from '../core/records';
import { EmojiList } from './emoji';
import { EmojiPicker, floatingMenuPlace } from './EmojiPicker';
import { floatingPlace, MentionEditor } from './MentionEditor';
import { fillEditor, storedTextOf } from './mentionDom';
import {
  choiceFits,
  findMentionQuery,
  mentionToken,
  pastedText,
  splitStoredText,
  suggestMembers,
} from './mentionToken';

afterEach(cleanup);

const member = (id: string, name: string): Member => ({ id, name });
/**
 * Three of the four names contain "an" in some case; Mark does not and shows that filtering
 * happens.
 */
const people = [member('a1', 'Anna'), member('b2', 'Brian'), member('j3', 'Joanne'), member('m4', 'Mark')];

describe('mentionToken', () => {
  // Square brackets are dropped from the name because they delimit it in the token. Line breaks
  // are dropped as well, although the reader below still accepts a stored name that holds one.
  test.each([
    [{ id: '7f3a', name: 'Ann Lee' }, '@[Ann Lee](user:7f3a)'],
    [{ id: 'x_1', name: 'Mary [Admin]' }, '@[Mary Admin](user:x_1)'],
    [{ id: 'k-9', name: 'Two\nLines\r' }, '@[TwoLines](user:k-9)'],
  ])('%j', (who, token) => {
    expect(mentionToken(who)).toBe(token);
  });

  test('stored text splits into text runs and tokens; a name may hold a line break', () => {
    // The last piece looks like a token but has a space in its id, so it stays in the text run,
    // joined with the space before it.
    expect(splitStoredText('hi @[Ann Lee](user:7f3a) and @[A\nB](user:q) @[bad](user:no space)')).toEqual([
      { kind: 'text', text: 'hi ' },
      { kind: 'token', token: '@[Ann Lee](user:7f3a)', name: 'Ann Lee', id: '7f3a' },
      { kind: 'text', text: ' and ' },
      { kind: 'token', token: '@[A\nB](user:q)', name: 'A\nB', id: 'q' },
      { kind: 'text', text: ' @[bad](user:no space)' },
    ]);
  });
});

describe('mention check and suggestions', () => {
  // The input is the text before the caret, and at is the index of the @ in it. The @ must start
  // the text or follow white space, so mail@an finds nothing. A query may contain a space but no
  // second @ or opening bracket, and holds at most 40 characters.
  test.each([
    ['@', { at: 0, query: '' }],
    ['hello @an', { at: 6, query: 'an' }],
    ['line\n@Jo', { at: 5, query: 'Jo' }],
    ['mail@an', null],
    ['@a@b', null],
    ['@[x', null],
    [`@${'x'.repeat(40)}`, { at: 0, query: 'x'.repeat(40) }],
    [`@${'x'.repeat(41)}`, null],
    ['hi @ann lee', { at: 3, query: 'ann lee' }],
  ])('%j', (before, found) => {
    expect(findMentionQuery(before)).toEqual(found);
  });

  test('the query matches names case-insensitively, at most six, in member order', () => {
    expect(suggestMembers(people, 'an').map((m) => m.name)).toEqual(['Anna', 'Brian', 'Joanne']);
    expect(suggestMembers(people, 'AN').map((m) => m.name)).toEqual(['Anna', 'Brian', 'Joanne']);
    const many = Array.from({ length: 9 }, (_, i) => member(`id${i}`, `Member ${i}`));
    // An empty query, just after typing @, matches everyone up to the limit of six; null means no
    // mention is being typed and gives nothing.
    expect(suggestMembers(many, '').map((m) => m.id)).toEqual(['id0', 'id1', 'id2', 'id3', 'id4', 'id5']);
    expect(suggestMembers(people, null)).toEqual([]);
    expect(suggestMembers(people, 'zz')).toEqual([]);
  });

  test('the choice rule counts the text less the typed query plus the token and a space', () => {
    // The sum is length - query + token + 1 for the space: 1995 - 3 + 15 + 1 = 2008 is over 2000,
    // and 1985 gives 1998. The next two lines pin the border: 1987 gives exactly 2000 and fits,
    // 1988 gives 2001. Without a limit the choice fits whatever the length.
    expect(choiceFits(1995, 3, 15, 2000)).toBe(false);
    expect(choiceFits(1985, 3, 15, 2000)).toBe(true);
    expect(choiceFits(1987, 3, 15, 2000)).toBe(true);
    expect(choiceFits(1988, 3, 15, 2000)).toBe(false);
    expect(choiceFits(99999, 3, 15)).toBe(true);
  });

  // In a single-line field a run of line breaks becomes one space, so the blank line in the second
  // row does not leave two. A multi-line field keeps its breaks, with CRLF reduced to LF.
  test.each([
    ['one\r\ntwo\nthree', false, 'one two three'],
    ['one\r\n\r\ntwo', false, 'one two'],
    ['one\r\ntwo\nthree', true, 'one\ntwo\nthree'],
  ])('paste of %j (multi-line %s)', (raw, multiline, text) => {
    expect(pastedText(raw, multiline)).toBe(text);
  });
});

describe('editor content', () => {
  // Showing and reading back must be exact inverses, or opening a text in the editor would already
  // change it. Breaks at the end and a break inside a name are the cases most easily lost.
  test.each([
    ['', ''],
    ['plain', 'plain'],
    ['@[Ann Lee](user:7f3a) hello', '@[Ann Lee](user:7f3a) hello'],
    ['a\nb\n', 'a\nb\n'],
    ['\n\n', '\n\n'],
    ['x @[A\nB](user:q)\ny', 'x @[A\nB](user:q)\ny'],
  ])('%j survives showing and reading back', (text, stored) => {
    const root = document.createElement('div');
    fillEditor(root, text);
    expect(storedTextOf(root)).toBe(stored);
  });

  test('chips show @name and cannot be edited; other elements give their content', () => {
    const root = document.createElement('div');
    fillEditor(root, '@[Ann Lee](user:7f3a) hello');
    const chip = root.querySelector('.hs-mention-chip') as HTMLElement;
    expect(chip.textContent).toBe('@Ann Lee');
    expect(chip.contentEditable).toBe('false');
    // Browsers may add elements of their own while someone edits. Such a wrapper contributes its
    // text and no break, hence hellomore.
    const wrapper = document.createElement('div');
    wrapper.append('more');
    root.append(wrapper);
    expect(storedTextOf(root)).toBe('@[Ann Lee](user:7f3a) hellomore');
  });
});

describe('MentionEditor', () => {
  function field() {
    return screen.getByRole('textbox');
  }

  test('shows the given value with chips and takes outside changes', () => {
    const onChange = vi.fn();
    const { rerender } = render(<MentionEditor value="@[Ann Lee](user:7f3a) hi" onChange={onChange} ariaLabel="Post text" multiline />);
    expect(field()).toHaveAccessibleName('Post text');
    expect(field()).toHaveAttribute('aria-multiline', 'true');
    expect(field().querySelector('.hs-mention-chip')).toHaveTextContent('@Ann Lee');
    rerender(<MentionEditor value="" onChange={onChange} ariaLabel="Post text" multiline />);
    expect(field()).toBeEmptyDOMElement();
    expect(field()).toHaveClass('hs-mention-empty');
    // Taking a new value from the parent is not an edit and must not be reported back.
    expect(onChange).not.toHaveBeenCalled();
  });

  test('autoFocus puts the caret after the text it was created with', () => {
    render(<MentionEditor value="Hello @[Ann Lee](user:7f3a) there" onChange={() => undefined} autoFocus multiline />);
    expect(document.activeElement).toBe(field());
    const selection = window.getSelection()!;
    expect(selection.rangeCount).toBe(1);
    expect(selection.isCollapsed).toBe(true);
    // A range from the caret to the end of the field holds the text after the caret; it is empty
    // when the caret is last. This works whichever node the caret is anchored in.
    const rest = document.createRange();
    rest.setStart(selection.anchorNode!, selection.anchorOffset);
    rest.setEnd(field(), field().childNodes.length);
    expect(rest.toString()).toBe('');
    expect(field().contains(selection.anchorNode)).toBe(true);
  });

  test('an input reports the stored text built from the content', () => {
    const onChange = vi.fn();
    render(<MentionEditor value="@[Ann Lee](user:7f3a) " onChange={onChange} />);
    // Changing the DOM and then firing input imitates what a browser does: the editor reads its
    // content and does not look at the key pressed.
    field().append('hello');
    fireEvent.input(field());
    expect(onChange).toHaveBeenCalledWith('@[Ann Lee](user:7f3a) hello');
  });

  test('an input beyond maxLength is undone and not reported', () => {
    const onChange = vi.fn();
    render(<MentionEditor value={'x'.repeat(2000)} onChange={onChange} maxLength={2000} />);
    // One character over the limit: 2001 against 2000. The content must go back to the last
    // accepted text, or the field would show something the parent never received.
    field().append('y');
    fireEvent.input(field());
    expect(onChange).not.toHaveBeenCalled();
    expect(field().textContent).toBe('x'.repeat(2000));
  });

  test('typing @an after a space suggests the matching members; Escape closes and goes no further', async () => {
    const onChange = vi.fn();
    const outer = vi.fn();
    render(
      <div onKeyDown={outer}>
        <MentionEditor value="" onChange={onChange} members={people} ariaLabel="Write a comment" />
      </div>,
    );
    await userEvent.click(field());
    // The value prop stays empty because onChange is a mock, so the typed text must survive in the
    // field itself.
    await userEvent.keyboard('hi @an');
    expect(onChange).toHaveBeenLastCalledWith('hi @an');
    const list = screen.getByRole('list', { name: 'Mention a member' });
    expect(list.querySelectorAll('button')).toHaveLength(3);
    expect(screen.getByRole('button', { name: '@Joanne' })).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('list', { name: 'Mention a member' })).toBeNull();
    // The other keys do reach the outer handler, so just Escape is checked. If it passed through,
    // a surrounding dialog could close together with the list.
    expect(outer).not.toHaveBeenCalledWith(expect.objectContaining({ key: 'Escape' }));
  });

  test('choosing a member puts the token and a space in the stored text', async () => {
    const onChange = vi.fn();
    render(<MentionEditor value="" onChange={onChange} members={[member('z9', 'Mary [Admin]')]} />);
    await userEvent.click(field());
    await userEvent.keyboard('@ma');
    // The suggestion shows the member's full name with brackets, while the token and the chip
    // carry the stripped one.
    await userEvent.click(screen.getByRole('button', { name: '@Mary [Admin]' }));
    expect(onChange).toHaveBeenLastCalledWith('@[Mary Admin](user:z9) ');
    expect(field().querySelector('.hs-mention-chip')).toHaveTextContent('@Mary Admin');
    expect(screen.queryByRole('list')).toBeNull();
  });

  test.each([
    [1995, false],
    [1985, true],
  ])('with %i characters ending in "@an", choosing a 15-character token is accepted: %s', async (length, accepted) => {
    const onChange = vi.fn();
    const anna = member('a', 'Anna');
    expect(mentionToken(anna)).toHaveLength(15);
    const start = `${'x'.repeat(length - 4)} `;
    render(<MentionEditor value={start} onChange={onChange} maxLength={2000} members={[anna]} />);
    await userEvent.click(field());
    await userEvent.keyboard('{End}@an');
    expect(onChange).toHaveBeenLastCalledWith(`${start}@an`);
    await userEvent.click(screen.getByRole('button', { name: '@Anna' }));
    expect(onChange).toHaveBeenLastCalledWith(accepted ? `${start}@[Anna](user:a) ` : `${start}@an`);
    expect(field().querySelector('.hs-mention-chip') !== null).toBe(accepted);
  });

  test('Enter in a single-line field submits the form and adds nothing', async () => {
    // The default action is prevented because jsdom does not carry out a real form submission.
    const submit = vi.fn((event: Event) => event.preventDefault());
    const onChange = vi.fn();
    render(
      <form onSubmit={(event) => submit(event.nativeEvent)}>
        <MentionEditor value="" onChange={onChange} />
      </form>,
    );
    await userEvent.click(field());
    await userEvent.keyboard('ok{Enter}');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenLastCalledWith('ok');
  });

  test('Enter while composing adds nothing and submits nothing', async () => {
    const submit = vi.fn((event: Event) => event.preventDefault());
    const onChange = vi.fn();
    render(
      <form onSubmit={(event) => submit(event.nativeEvent)}>
        <MentionEditor value="" onChange={onChange} multiline />
      </form>,
    );
    act(() => {
      // Enter confirms a candidate while an input method is composing, so it must not act as a
      // line break or a submit. The event is built by hand to set isComposing, and it has to
      // bubble to reach React's listener at the root.
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    });
    expect(onChange).not.toHaveBeenCalled();
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('EmojiPicker', () => {
  test('offers the 36 emoji; a choice calls onPick and closes; an outside press closes', async () => {
    const onPick = vi.fn();
    render(<EmojiPicker onPick={onPick} />);
    const trigger = screen.getByRole('button', { name: 'Add emoji' });
    expect(trigger).toHaveTextContent('Emoji');
    expect(trigger).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(trigger);
    const menu = screen.getByRole('dialog', { name: 'Choose an emoji' });
    expect(menu.querySelectorAll('button')).toHaveLength(36);
    // Fixed positions at the start, middle and end pin the order of the list as well as its
    // length.
    expect(EmojiList[0]).toBe('😀');
    expect(EmojiList[28]).toBe('❤️');
    expect(EmojiList[35]).toBe('✨');
    await userEvent.click(screen.getByRole('button', { name: 'Add 😀' }));
    expect(onPick).toHaveBeenCalledWith('😀');
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(trigger);
    // A pointerdown on the body is enough to close the menu; no full click is needed.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('compact shows the symbol only', () => {
    render(<EmojiPicker onPick={() => {}} compact />);
    expect(screen.getByRole('button', { name: 'Add emoji' })).not.toHaveTextContent('Emoji');
  });
});

describe('floatingPlace', () => {
  const field = (top: number, left = 20) => ({ getBoundingClientRect: () => ({ top, left }) as DOMRect });
  // The list is anchored by its lower edge, counted from the bottom of the window with a gap of 4.
  // The height is the room above less that gap, between 0 and 230: top 400 would give 396 and is
  // capped, 120 gives 116, and -30 is raised to 0.
  test.each([
    // Room for the whole list above the field.
    [400, { left: 20, bottom: 900 - 400 + 4, maxHeight: 230 }],
    // A field near the top of the window: the list shrinks (and scrolls) rather than leave the screen.
    [120, { left: 20, bottom: 900 - 120 + 4, maxHeight: 116 }],
    // A field scrolled above the window leaves no room at all.
    [-30, { left: 20, bottom: 900 + 30 + 4, maxHeight: 0 }],
  ])('a field whose top is at %i px', (top, place) => {
    expect(floatingPlace(field(top), 900)).toEqual(place);
  });

  // The composer on a phone: the sheet's scrolling box starts under its title at 445 px, the field spans
  // 513 to 633 px of a 780 px window. Above it the list would cover the title; it hangs under the field.
  const box = (top: number, bottom: number) => ({ getBoundingClientRect: () => ({ top, bottom, left: 20 }) as DOMRect });
  // Room above is top - 4 - region top, room below is 780 - bottom - 4. The first case has 64
  // above and 143 below and goes under the field at 633 + 4. The second has 171 above and 116
  // below and goes above. The third has 56 on both sides, and a tie goes above.
  test.each([
    ['little room above inside the sheet: under the field', box(513, 633), 445, { left: 20, top: 637, maxHeight: 143 }],
    ['enough room above inside the sheet: above, kept under the title', box(620, 660), 445, { left: 20, bottom: 780 - 620 + 4, maxHeight: 171 }],
    ['little room on either side: above, where there is more', box(120, 720), 60, { left: 20, bottom: 780 - 120 + 4, maxHeight: 56 }],
  ])('%s', (_case, field, regionTop, place) => {
    expect(floatingPlace(field, 780, regionTop)).toEqual(place);
  });
});

describe('floatingMenuPlace', () => {
  const trigger = { left: 300, right: 400, top: 500 };
  // Aligned right, the menu is fixed by its distance from the right edge of the window, 1280 - 400
  // = 880, so it grows to the left. The gap above the trigger is 6. On a narrow screen the result
  // is empty, so no inline position overrides the stylesheet.
  test.each([
    ['left' as const, { width: 1280, height: 900, narrow: false }, { left: 300, bottom: 900 - 500 + 6 }],
    ['right' as const, { width: 1280, height: 900, narrow: false }, { right: 1280 - 400, bottom: 900 - 500 + 6 }],
    // Narrow screens keep the stylesheet's full-width place above the bottom navigation.
    ['left' as const, { width: 390, height: 844, narrow: true }, {}],
  ])('aligned %s in %j', (align, view, place) => {
    expect(floatingMenuPlace(trigger, align, view)).toEqual(place);
  });
});
