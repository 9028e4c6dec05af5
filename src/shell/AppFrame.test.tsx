/*
 * Checks the frame around the app's screens: header, bottom and side navigation, toast, sheets and
 * the scrolling content area. `frame` renders it on the home screen with nothing open, and a test
 * overrides just the props it is about. The callbacks are spies, so a click changes nothing on the
 * screen: tests read which callback was called and with what, and render again with new props to
 * see a change. Elements are mostly found by role and accessible name, which makes those names
 * part of what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ScreenId, Sheet } from '../core/AppState';
import type { ChatTarget, Post } from '../core/records';
import { AppFrame, type AppFrameProps } from './AppFrame';

afterEach(cleanup);

/**
 * The overrides are spread last and so win over the defaults. The returned `props` are the merged
 * ones, which is where tests find their spies.
 */
function frame(overrides: Partial<AppFrameProps> = {}) {
  const props: AppFrameProps = {
    screen: 'home',
    chat: null,
    modal: null,
    toastText: '',
    errorText: '',
    unreadMessages: 0,
    profileUpdates: 0,
    unseenNotifications: 0,
    scrollKey: 'home',
    onSwitchScreen: vi.fn(),
    onCloseChat: vi.fn(),
    onSetModal: vi.fn(),
    onDismissToast: vi.fn(),
    children: <p>screen body</p>,
    ...overrides,
  };
  const view = render(<AppFrame {...props} />);
  // Starts from the first props on each call, not from the previous render: a value given in one
  // call is gone in the next unless it is repeated.
  return { ...view, props, rerenderWith: (more: Partial<AppFrameProps>) => view.rerender(<AppFrame {...props} {...more} />) };
}

/**
 * These are functions so that each use looks at the current page. Both navigations have buttons
 * such as Groups and Messages, so a query has to be limited to one of them to find a single match.
 */
const header = () => screen.getByRole('banner');
const mainNav = () => screen.getByRole('navigation', { name: 'Main navigation' });
const sideNav = () => screen.getByRole('navigation', { name: 'Desktop navigation' });

describe('header', () => {
  it('shows the wordmark, search, Bible and notifications on the home screen', async () => {
    const { props } = frame({ unseenNotifications: 3 });
    const bar = within(header());
    expect(bar.getByText('hestrel')).toBeInTheDocument();
    // The pattern matches a name that starts with "Back" or contains "Your community", so neither
    // form of back control may be on the home screen.
    expect(bar.queryByRole('button', { name: /^Back|Your community/ })).toBeNull();
    await userEvent.click(bar.getByRole('button', { name: 'Search community' }));
    expect(props.onSetModal).toHaveBeenCalledWith({ type: 'search' });
    await userEvent.click(bar.getByRole('button', { name: 'Open Bible' }));
    // Both this button and the bell use the same spy, hence the check of its last call.
    expect(props.onSwitchScreen).toHaveBeenLastCalledWith('bible');
    const bell = bar.getByRole('button', { name: 'Notifications' });
    expect(bell).toHaveTextContent('3');
    await userEvent.click(bell);
    expect(props.onSwitchScreen).toHaveBeenLastCalledWith('notifications');
  });

  // Back leads home from these screens except for a single group, which returns to the list of
  // groups. Its title is a fixed text and not the group's name.
  it.each<[ScreenId, string, ScreenId]>([
    ['bible', 'Bible', 'home'],
    ['groups', 'Groups', 'home'],
    ['group', 'Your community', 'groups'],
    ['messages', 'Messages', 'home'],
    ['notifications', 'Notifications', 'home'],
    ['members', 'Members', 'home'],
    ['profile', 'Profile', 'home'],
    ['settings', 'Preferences', 'home'],
    ['map', 'Community map', 'home'],
    ['rules', 'Community guidelines', 'home'],
  ])('on %s the title reads %s and back leads to %s', async (id, title, target) => {
    const { props } = frame({ screen: id });
    const bar = within(header());
    expect(bar.queryByText('hestrel')).toBeNull();
    expect(bar.queryByRole('button', { name: 'Search community' })).toBeNull();
    expect(bar.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    // The back control has the screen's title as its accessible name, so the same text finds both
    // the heading and the button.
    await userEvent.click(bar.getByRole('button', { name: title }));
    expect(props.onSwitchScreen).toHaveBeenCalledWith(target);
    // Without an open chat, back must switch screens and leave the chat callback alone.
    expect(props.onCloseChat).not.toHaveBeenCalled();
  });

  it('on the notifications screen turns the bell into the preferences shortcut without a badge', async () => {
    // Five unseen notifications, so a missing badge comes from the screen and not from a count of
    // zero.
    const { props, container } = frame({ screen: 'notifications', unseenNotifications: 5 });
    const bar = within(header());
    // The only control named Notifications left is the back control with the screen's title.
    const named = bar.getAllByRole('button', { name: 'Notifications' });
    expect(named).toHaveLength(1);
    // The class tells that the one match is the back control and not a bell that was left in
    // place.
    expect(named[0]).toHaveClass('back-control');
    const shortcut = bar.getByRole('button', { name: 'Notification preferences' });
    expect(shortcut.querySelector('.badge')).toBeNull();
    // Looks through the whole header, in case the badge had moved outside the button.
    expect(container.querySelector('header .badge')).toBeNull();
    await userEvent.click(shortcut);
    expect(props.onSwitchScreen).toHaveBeenCalledWith('settings');
  });

  it('with a chat open: the chat name as title, back closes the chat, no bottom navigation', async () => {
    const chat: ChatTarget = { id: 'm2', name: 'Naomi Baker' };
    // Unread messages are set as well, which must not bring the bottom navigation back while a
    // chat is open.
    const { props } = frame({ screen: 'messages', chat, unreadMessages: 2 });
    await userEvent.click(within(header()).getByRole('button', { name: 'Naomi Baker' }));
    expect(props.onCloseChat).toHaveBeenCalledTimes(1);
    // The screen stays 'messages'; closing the chat is enough to return to the list.
    expect(props.onSwitchScreen).not.toHaveBeenCalled();
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
    expect(screen.getByRole('main')).toHaveClass('chat-layout');
  });
});

describe('navigation', () => {
  // The two sides of the limit: 9 is written out and 10 becomes '9+' below, while the label for
  // screen readers and the side count keep the full 10.
  it.each([
    [9, '9'],
    [10, '9+'],
  ])('bottom badges of %i show %s with their accessible names; the side count shows the full number', (count, shown) => {
    frame({ unreadMessages: count, profileUpdates: count });
    const messages = within(mainNav()).getByLabelText(`${count} unread messages`);
    // The plus sign has a meaning of its own in a pattern and must be escaped. The anchors matter
    // too: without them a wrong '9+' would pass as '9'.
    expect(messages).toHaveTextContent(new RegExp(`^${shown.replace('+', '\\+')}$`));
    expect(within(mainNav()).getByLabelText(`${count} profile updates`)).toHaveTextContent(
      new RegExp(`^${shown.replace('+', '\\+')}$`),
    );
    // The count follows the label directly in the button's text, so 10 reads "Messages10".
    expect(within(sideNav()).getByRole('button', { name: /Messages/ })).toHaveTextContent(new RegExp(`Messages${count}$`));
  });

  // The defaults are all zero; the badge must be absent, not present with a 0.
  it('shows no badges or count at zero', () => {
    const { container } = frame();
    expect(container.querySelector('.bottom-nav .badge')).toBeNull();
    expect(container.querySelector('.side-count')).toBeNull();
  });

  it('lists the items in order and switches screens; Post and Create a post open the composer', async () => {
    const { props } = frame();
    const bottomLabels = within(mainNav())
      .getAllByRole('button')
      .map((b) => b.textContent);
    // Compares the complete list, so a missing, added or moved item fails. With zero counts the
    // buttons hold nothing but their labels.
    expect(bottomLabels).toEqual(['Home', 'Groups', 'Post', 'Messages', 'Profile']);
    const sideLabels = within(sideNav())
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(sideLabels).toEqual(['Home', 'Bible', 'Groups', 'Messages', 'Members', 'Profile', 'Preferences']);

    await userEvent.click(within(mainNav()).getByRole('button', { name: 'Post' }));
    await userEvent.click(screen.getByRole('button', { name: 'Create a post' }));
    expect(props.onSetModal).toHaveBeenCalledTimes(2);
    // The count above covers both buttons; this looks at the second call, the one from "Create a
    // post".
    expect(props.onSetModal).toHaveBeenNthCalledWith(2, { type: 'compose' });

    await userEvent.click(within(mainNav()).getByRole('button', { name: 'Groups' }));
    await userEvent.click(within(sideNav()).getByRole('button', { name: 'Preferences' }));
    // The full list of calls also proves that the two composer buttons did not switch the screen.
    expect(vi.mocked(props.onSwitchScreen).mock.calls).toEqual([['groups'], ['settings']]);
  });

  // null means that no item is marked. Preferences has no button at the bottom, and a single group
  // counts as Groups there but marks nothing at the side.
  it.each<[ScreenId, string | null, string | null]>([
    ['home', 'Home', 'Home'],
    ['settings', null, 'Preferences'],
    ['group', 'Groups', null],
  ])('on %s marks %s below and %s at the side as current', (id, bottom, side) => {
    frame({ screen: id });
    // Collects all marked buttons instead of the first, so two current items at once would fail.
    const current = (nav: HTMLElement) =>
      within(nav)
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.textContent);
    expect(current(mainNav())).toEqual(bottom ? [bottom] : []);
    expect(current(sideNav())).toEqual(side ? [side] : []);
  });
});

describe('toast', () => {
  it('announces the text as a status and dismisses it', async () => {
    const { props } = frame({ toastText: 'Your reflection has been shared' });
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('Your reflection has been shared');
    // The button is looked up inside the status, which ties it to the toast.
    await userEvent.click(within(status).getByRole('button', { name: 'Dismiss message' }));
    expect(props.onDismissToast).toHaveBeenCalledTimes(1);
  });

  // Checks the button and not the status role, so the test does not depend on whether an empty
  // status element stays on the page.
  it('shows no bar while there is no text', () => {
    frame();
    expect(screen.queryByRole('button', { name: 'Dismiss message' })).toBeNull();
  });
});

describe('sheets', () => {
  // The cast lets an id alone stand for a post, as these tests need no other field.
  const post = { id: 'p1' } as Post;

  // The dialog's accessible name is the sheet's type with spaces for hyphens, while the visible
  // title is a text of its own. The two member lists share the name 'member list' and differ in
  // the title by `kind`.
  it.each<[Sheet, string, string]>([
    [{ type: 'edit-post', post }, 'edit post', 'Edit post'],
    [{ type: 'compose' }, 'compose', 'Share what’s on your heart'],
    [{ type: 'member-list', member: { id: 'm1', name: 'Ada' }, kind: 'friends' }, 'member list', 'Friends'],
    [{ type: 'member-list', member: { id: 'm1', name: 'Ada' }, kind: 'followers' }, 'member list', 'Followers'],
    [{ type: 'delete-account' }, 'delete account', 'Delete your account?'],
  ])('a %o sheet is the dialog named %s with the title %s', (sheet, name, title) => {
    frame({ modal: sheet });
    const dialog = screen.getByRole('dialog', { name });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(within(dialog).getByRole('heading', { level: 2 })).toHaveTextContent(title);
  });

  it('closes on a press on the backdrop but not on a press inside the sheet', async () => {
    const { props } = frame({ modal: { type: 'search' }, sheetContent: <p>inside text</p> });
    await userEvent.click(screen.getByText('inside text'));
    // The sheet's own surface is pressed too, since it is a different target from the text inside
    // it.
    await userEvent.click(screen.getByRole('dialog'));
    expect(props.onSetModal).not.toHaveBeenCalled();
    await userEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(props.onSetModal).toHaveBeenCalledWith(null);
  });

  it('does not close when a press that began inside ends on the backdrop', async () => {
    const { props } = frame({ modal: { type: 'search' }, sheetContent: <p>inside text</p> });
    const user = userEvent.setup();
    // Press on the text, move to the backdrop, release there: what happens when someone selects
    // text and lets go outside. Where the press began has to decide, or the sheet and anything
    // typed in it would be lost.
    await user.pointer([
      { keys: '[MouseLeft>]', target: screen.getByText('inside text') },
      { target: screen.getByTestId('sheet-backdrop') },
      { keys: '[/MouseLeft]', target: screen.getByTestId('sheet-backdrop') },
    ]);
    expect(props.onSetModal).not.toHaveBeenCalled();
  });

  it('closes through its close button and shows the error line at the foot of its content', async () => {
    const { props } = frame({ modal: { type: 'report', post }, errorText: 'Please choose a reason.', sheetContent: <p>form</p> });
    const dialog = screen.getByRole('dialog', { name: 'report' });
    const alert = within(dialog).getByRole('alert');
    expect(alert).toHaveTextContent('Please choose a reason.');
    // `compareDocumentPosition` returns a set of bits, so the result is masked: it is non-zero
    // when the alert comes after the form in the document.
    expect(within(dialog).getByText('form').compareDocumentPosition(alert) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close dialog' }));
    expect(props.onSetModal).toHaveBeenCalledWith(null);
  });

  // An error text may still be set after its sheet has closed; the frame must not show it on its
  // own.
  it('shows no dialog and no error line while no sheet is open', () => {
    frame({ errorText: 'left over' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes on Escape, unless a layer on top of it used the key first', async () => {
    // Stands for a menu inside the sheet that uses Escape itself. `preventDefault` is how it says
    // so, and the frame has to respect that mark.
    const onTop = (event: React.KeyboardEvent) => {
      if (event.key === 'Escape') event.preventDefault();
    };
    const { props } = frame({
      modal: { type: 'comments', post },
      sheetContent: (
        <>
          <input aria-label="plain field" />
          <input aria-label="menu field" onKeyDown={onTop} />
        </>
      ),
    });
    const user = userEvent.setup();
    // The click puts the focus in the field, so the key press starts there and reaches the field's
    // own handler first.
    await user.click(screen.getByLabelText('menu field'));
    await user.keyboard('{Escape}');
    expect(props.onSetModal).not.toHaveBeenCalled();
    // The same key from a field without a handler closes the sheet, which proves that the first
    // press was held back by the mark and not by being in a field.
    await user.click(screen.getByLabelText('plain field'));
    await user.keyboard('{Escape}');
    expect(props.onSetModal).toHaveBeenCalledWith(null);
  });

  // A call with null here would be a needless state change on each Escape press elsewhere in the
  // app.
  it('leaves Escape alone while no sheet is open', async () => {
    const { props } = frame();
    await userEvent.keyboard('{Escape}');
    expect(props.onSetModal).not.toHaveBeenCalled();
  });

  it('takes the focus when it opens', () => {
    frame({ modal: { type: 'search' } });
    // The dialog itself has the focus and not a control in it, so the first Tab leads to the first
    // control.
    expect(screen.getByRole('dialog')).toHaveFocus();
  });
});

describe('content area', () => {
  it('starts again at its top when the scroll key changes, and only then', () => {
    const { rerenderWith } = frame({ scrollKey: 'groups' });
    const main = screen.getByRole('main');
    main.scrollTop = 300;
    // Another prop changes while the key stays the same: a toast appearing must not throw the
    // reader back to the top.
    rerenderWith({ scrollKey: 'groups', toastText: 'hello' });
    expect(main.scrollTop).toBe(300);
    // Only the change of the string counts; the part after the line break tells one group from
    // another.
    rerenderWith({ scrollKey: 'group\ng1' });
    expect(main.scrollTop).toBe(0);
  });

  it('leaves an area that already stands at its top alone when the scroll key changes', () => {
    // Scrolling it anyway would make the browser lay out the new screen at once, mid-change.
    const { rerenderWith } = frame({ scrollKey: 'home' });
    const main = screen.getByRole('main');
    const writes: number[] = [];
    // An own property on the element hides the inherited one: it reads 0, as if at the top, and
    // notes each write. Reading the position afterwards could not tell a write of 0 from no write.
    Object.defineProperty(main, 'scrollTop', { configurable: true, get: () => 0, set: (value: number) => writes.push(value) });
    rerenderWith({ scrollKey: 'bible' });
    expect(writes).toEqual([]);
  });
});

describe('sheet focus', () => {
  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    frame({
      modal: { type: 'search' },
      sheetContent: (
        <>
          <input aria-label="first field" />
          <button type="button">Last action</button>
        </>
      ),
    });
    const user = userEvent.setup();
    const close = screen.getByRole('button', { name: 'Close dialog' });
    const last = screen.getByRole('button', { name: 'Last action' });
    // The focus starts on the dialog, so this first Tab reaches the close button, which comes
    // before the sheet's content.
    await user.tab();
    expect(close).toHaveFocus();
    await user.tab();
    expect(screen.getByLabelText('first field')).toHaveFocus();
    await user.tab();
    expect(last).toHaveFocus();
    // From the last control Tab goes round to the first, and Shift+Tab below goes back the same
    // way. Otherwise the focus would move to the page behind the dialog.
    await user.tab();
    expect(close).toHaveFocus();
    await user.tab({ shift: true });
    expect(last).toHaveFocus();
  });
});
