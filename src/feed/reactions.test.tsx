/*
 * Checks the reaction table and the bodies and labels derived from it by direct calls, then
 * renders the post and comment controls and drives them with pointer, key and context menu events.
 * What a control does is judged by whether a menu is in the document and by what its mock callback
 * received. The hold runs on a fake clock that moves only when a test advances it, so the 450 ms
 * limit can be tested to the millisecond. Each setup hands back the clock helpers, the mock and a
 * button getter.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Post } from '../core/records';
import { FakeClock } from '../core/clock';
import { CommentReactionControl } from './CommentReactionControl';
import { PostReactionControl } from './PostReactionControl';
import {
  ReactionTypes,
  commentReactionBody,
  commentTapReaction,
  postChoiceBody,
  postTapBody,
  reactionButtonLabel,
} from './reactions';

// Unmounts what a test rendered, so role queries in the next test cannot match its leftover
// buttons or menus.
afterEach(cleanup);

/**
 * Pairs a fake clock with helpers for React tests. Advancing happens inside act, so the state
 * change made by a hold that runs out is rendered before the next assertion. The pending count is
 * wrapped in a function because it must be read at the time of the check, not when the helper is
 * made.
 */
function fakeClock() {
  const clock = new FakeClock();
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { clock, advance, pending: () => clock.pending };
}

/**
 * The overrides are spread last, so they win over the defaults. The cast hides any other field of
 * Post: a control that starts to read one gets undefined here without a type error.
 */
const basePost = (over: Partial<Post> = {}): Post =>
  ({ id: 'p1', reaction: null, liked: false, likes: 0, ...over }) as Post;

describe('reaction table and bodies', () => {
  test('six types in bar order with their emoji and labels', () => {
    // Comparing whole arrays pins the order as well as the content. The table writes its emoji as
    // escapes and the comparison is exact, so the heart here must keep its U+FE0F variation
    // selector.
    expect(ReactionTypes.map((entry) => [entry.type, entry.emoji, entry.label])).toEqual([
      ['like', '💚', 'Like'],
      ['love', '❤️', 'Love'],
      ['haha', '😂', 'Haha'],
      ['wow', '😮', 'Wow'],
      ['sad', '😢', 'Sad'],
      ['angry', '😡', 'Angry'],
    ]);
  });

  // The body names the reaction the post already has, and falls back to like only when there is
  // none: sad stays sad, null becomes like. The toggle flag is present in all three cases.
  test.each([
    ['no reaction', null, { reaction: 'like', toggle: true }],
    ['a like', 'like', { reaction: 'like', toggle: true }],
    ['a sad reaction', 'sad', { reaction: 'sad', toggle: true }],
  ])('a tap on a post with %s', (_name, reaction, body) => {
    expect(postTapBody({ reaction })).toEqual(body);
  });

  test('a bar choice sends the type without toggle', () => {
    expect(postChoiceBody('love')).toEqual({ reaction: 'love' });
  });

  test('a comment tap removes a reaction or likes; the body carries the type', () => {
    // An existing reaction of whatever type gives null, and that null travels as an explicit type
    // in the body, because it is the value that asks for removal.
    expect(commentTapReaction('haha')).toBeNull();
    expect(commentTapReaction(null)).toBe('like');
    expect(commentReactionBody(null)).toEqual({ type: null });
    expect(commentReactionBody('wow')).toEqual({ type: 'wow' });
  });

  // The const assertion keeps the kind column as the literals post and comment, which the label
  // function's parameter type requires. The mystery row has a reaction but no table entry, so its
  // label falls back to the general word.
  test.each([
    ['wow', 'post', 'Remove Wow'],
    ['like', 'comment', 'Remove Like'],
    ['mystery', 'post', 'Remove reaction'],
    [null, 'post', 'Like post. Hold for more reactions'],
    [null, 'comment', 'Like comment. Hold for more reactions'],
  ] as const)('label for %j on a %s', (reaction, kind, label) => {
    expect(reactionButtonLabel(reaction, kind)).toBe(label);
  });
});

describe('PostReactionControl', () => {
  function setup(post: Post) {
    const time = fakeClock();
    const postAction = vi.fn();
    const view = render(<PostReactionControl post={post} postAction={postAction} clock={time.clock} />);
    // The accessible name changes with the reaction, so the pattern accepts both forms, and the
    // button is looked up afresh at each call.
    const button = () => screen.getByRole('button', { name: /Like post|Remove/ });
    return { ...time, postAction, view, button };
  }

  test('a quick tap sends the toggle body', async () => {
    const { postAction, button } = setup(basePost({ reaction: 'sad', liked: true }));
    await userEvent.click(button());
    // The second argument is like although the reaction is sad: it names the action, while the
    // reaction type travels only in the body.
    expect(postAction).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }), 'like', { reaction: 'sad', toggle: true });
  });

  test('holding 450 ms opens the bar and the release sends nothing', () => {
    const { postAction, button, advance } = setup(basePost());
    fireEvent.pointerDown(button());
    // One millisecond short of REACTION_HOLD_MS must show nothing; the single millisecond after it
    // completes the hold.
    advance(449);
    expect(screen.queryByRole('menu')).toBeNull();
    advance(1);
    expect(screen.getByRole('menu', { name: 'Choose a reaction' })).toBeInTheDocument();
    fireEvent.pointerUp(button());
    // A browser sends a click after the release of a hold too. The control has to swallow that one
    // click, or opening the bar would also send a like.
    fireEvent.click(button());
    expect(postAction).not.toHaveBeenCalled();
    // The next click is a tap again.
    fireEvent.click(button());
    expect(postAction).toHaveBeenCalledTimes(1);
  });

  test('releasing or leaving before 450 ms stops the hold', () => {
    const { button, advance, pending } = setup(basePost());
    fireEvent.pointerDown(button());
    fireEvent.pointerLeave(button());
    advance(1000);
    expect(screen.queryByRole('menu')).toBeNull();
    // An empty clock shows that the timer was really cancelled, not merely ignored when it ran
    // out.
    expect(pending()).toBe(0);
  });

  test('choosing Love on a liked post sends love without toggle and closes the bar', async () => {
    const { postAction, button } = setup(basePost({ reaction: 'like', liked: true }));
    // The context menu event opens the bar at once, so the clock need not move here.
    fireEvent.contextMenu(button());
    const bar = screen.getByRole('menu', { name: 'Choose a reaction' });
    expect(bar.querySelector('.hs-reaction-choice-current')).toHaveAccessibleName('Like');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Love' }));
    expect(postAction).toHaveBeenCalledWith(expect.anything(), 'like', { reaction: 'love' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('the context menu is refused; Up arrow opens; Escape anywhere and outside presses close', () => {
    const { button } = setup(basePost());
    // The event is built by hand so that defaultPrevented can be read afterwards. It must be
    // cancelable, or preventDefault would have no effect, and a bare dispatchEvent needs its own
    // act.
    const menuEvent = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => {
      button().dispatchEvent(menuEvent);
    });
    expect(menuEvent.defaultPrevented).toBe(true);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // The key goes to the body, not the button, so closing must not depend on where the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.keyDown(button(), { key: 'ArrowUp' });
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // A press inside the bar must leave it open; otherwise the item would be gone before its click
    // arrived.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Wow' }));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // An unknown type still counts as a reaction: the button is on and offers removal, but its text
  // falls back to Like.
  test.each([
    ['like', true, 'Like', 'Remove Like'],
    ['wow', true, 'Wow', 'Remove Wow'],
    [null, false, 'Like', 'Like post. Hold for more reactions'],
    ['unknown', true, 'Like', 'Remove reaction'],
  ])('reaction %j shows %s', (reaction, liked, text, label) => {
    const { button } = setup(basePost({ reaction, liked }));
    expect(button()).toHaveTextContent(text);
    expect(button()).toHaveAccessibleName(label);
    expect(button().classList.contains('hs-reaction-button-on')).toBe(liked);
  });

  test('a pending hold is stopped when the control goes away', () => {
    const { button, view, pending } = setup(basePost());
    fireEvent.pointerDown(button());
    // Confirms that a timer exists first, so the zero after unmounting means something.
    expect(pending()).toBe(1);
    view.unmount();
    expect(pending()).toBe(0);
  });
});

describe('CommentReactionControl', () => {
  function setup(reaction: string | null, disabled = false) {
    const time = fakeClock();
    const onReact = vi.fn();
    render(<CommentReactionControl reaction={reaction} disabled={disabled} onReact={onReact} clock={time.clock} />);
    const button = () => screen.getByRole('button', { name: /Like comment|Remove/ });
    return { ...time, onReact, button };
  }

  test('taps remove a reaction or like', async () => {
    const first = setup('haha');
    expect(first.button()).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(first.button());
    expect(first.onReact).toHaveBeenLastCalledWith(null);
    // Without this the second render would leave two matching buttons in the document, and
    // getByRole throws on more than one match.
    cleanup();
    const second = setup(null);
    expect(second.button()).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(second.button());
    expect(second.onReact).toHaveBeenLastCalledWith('like');
  });

  test('a right click opens the bar and sends no like', () => {
    const { button, onReact } = setup(null);
    // Follows the events of a right click, which ends without a click event. The bar opens through
    // the context menu, not through a hold.
    fireEvent.pointerDown(button(), { button: 2 });
    fireEvent.contextMenu(button());
    fireEvent.pointerUp(button(), { button: 2 });
    expect(screen.getByRole('menu', { name: 'Choose a comment reaction' })).toBeInTheDocument();
    expect(button()).toHaveAttribute('aria-expanded', 'true');
    expect(onReact).not.toHaveBeenCalled();
  });

  test('a middle-button hold never opens the bar; a primary hold does', () => {
    const { button, advance } = setup(null);
    fireEvent.pointerDown(button(), { button: 1 });
    // Well past the 450 ms limit, so the bar stays shut because of the button used, not for lack
    // of time.
    advance(1000);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.pointerDown(button(), { button: 0 });
    advance(450);
    expect(screen.getByRole('menu')).toBeInTheDocument();
  });

  test('Escape on the focused button closes; a press outside closes; a choice sends its type', async () => {
    const { button, onReact } = setup(null);
    fireEvent.keyDown(button(), { key: 'ArrowUp' });
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // No bar item is marked as the current one.
    expect(document.querySelector('.hs-reaction-choice-current')).toBeNull();
    fireEvent.keyDown(button(), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.keyDown(button(), { key: 'ArrowUp' });
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.keyDown(button(), { key: 'ArrowUp' });
    await userEvent.click(screen.getByRole('menuitem', { name: 'Angry' }));
    expect(onReact).toHaveBeenCalledWith('angry');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('disabled: the button and the open bar items are disabled', () => {
    const onReact = vi.fn();
    // The bar is opened while the control is enabled. The rerender keeps the component's state, so
    // the bar is still open when disabled arrives and its items can be checked.
    const { rerender } = render(<CommentReactionControl reaction="sad" onReact={onReact} />);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Remove Sad' }), { key: 'ArrowUp' });
    rerender(<CommentReactionControl reaction="sad" disabled onReact={onReact} />);
    expect(screen.getByRole('button', { name: 'Remove Sad' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Remove Sad' })).toHaveTextContent('Sad');
    const items = screen.getAllByRole('menuitem');
    expect(items).toHaveLength(6);
    for (const item of items) expect(item).toBeDisabled();
  });
});
