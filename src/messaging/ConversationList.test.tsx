/*
 * Checks the conversation list and the new-message sheet through what a user meets: roles, labels
 * and text. `setup` renders the list with mock callbacks and a fixed clock, then returns the props
 * so that a test can look at the calls made. The mocks change no props, so a menu rendered open
 * stays open after a click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../core/clock';
import type { Conversation, Member, RoomHandle } from '../core/records';
import { ConversationList, type ConversationListProps } from './ConversationList';
import { NewMessageSheet } from './NewMessageSheet';

// Unmounts what a test rendered; otherwise the `screen` queries of the next test would also find
// the old rows and buttons.
afterEach(cleanup);

const me: Member = { id: 'u-me', name: 'Mara Me' };
const joanne: Member = { id: 'u-jo', name: 'Joanne Bright', location: 'Accra', country: 'Ghana' };
/**
 * Muted, so that its title shows both the room mark and the "Muted" suffix.
 */
const choir: RoomHandle = { id: 'r-choir', name: 'Choir', room: true, muted: true };

/**
 * Chosen to reach different branches. The room's message is five minutes older than the fixed
 * clock and has 12 unread, beyond what the badge shows in full. The direct chat's last message is
 * from `me`, with an image and no text, which gives "You: Attachment".
 */
const list: Conversation[] = [
  { member: choir, last: { id: 'a', sender: 'u-x', body: 'Rehearsal at 7', image: '', created: '2026-05-01T11:55:00.000Z' }, unread: 12 },
  { member: joanne, last: { id: 'b', sender: me.id, body: '', image: 'img1', created: '2026-05-01T09:00:00.000Z' }, unread: 1 },
];

/**
 * `extra` is spread last, so a test overrides just the props it is about.
 */
function setup(extra: Partial<ConversationListProps> = {}) {
  const props: ConversationListProps = {
    conversations: list,
    meId: me.id,
    query: '',
    setQuery: vi.fn(),
    newMenuOpen: false,
    setNewMenuOpen: vi.fn(),
    groupFormOpen: false,
    openGroupForm: vi.fn(),
    openChat: vi.fn(),
    openProfile: vi.fn(),
    openNewMessage: vi.fn(),
    clock: new FakeClock('2026-05-01T12:00:00.000Z'),
    ...extra,
  };
  render(<ConversationList {...props} />);
  return props;
}

const rows = () => screen.getAllByRole('listitem');

describe('the conversation list', () => {
  it('shows rows in the list’s order with titles, previews, times and badges', () => {
    setup();
    const [first, second] = rows();
    expect(within(first).getByText('◉ Choir · Muted')).toBeInTheDocument();
    expect(within(first).getByText('Rehearsal at 7')).toBeInTheDocument();
    expect(within(first).getByText('5m ago')).toBeInTheDocument();
    // The label keeps the exact number while the visible text is capped, so the two are checked
    // separately.
    expect(within(first).getByLabelText('12 unread messages')).toHaveTextContent('9+');
    expect(within(second).getByText('You: Attachment')).toBeInTheDocument();
    expect(within(second).getByLabelText('1 unread messages')).toHaveTextContent('1');
  });

  it('a group row opens the chat from its avatar; a direct row’s avatar opens the profile', async () => {
    const props = setup();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Visit Choir' }));
    expect(props.openChat).toHaveBeenCalledWith(choir);
    await user.click(screen.getByRole('button', { name: 'Visit Joanne Bright' }));
    expect(props.openProfile).toHaveBeenCalledWith(joanne);
    // Both buttons in this row have the name in their label. Anchoring the pattern at the start
    // leaves out the avatar's "Visit Joanne Bright".
    await user.click(within(rows()[1]).getByRole('button', { name: /^Joanne Bright\s*You: Attachment/ }));
    expect(props.openChat).toHaveBeenLastCalledWith(joanne);
  });

  it('a search that matches nothing shows no rows and no empty state', () => {
    // The conversations are still there and only the filter removes them, which must not look like
    // an account with no chats.
    setup({ query: 'zzz' });
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(screen.queryByText('Start with a hello')).toBeNull();
  });

  it('an empty list shows the empty state', () => {
    setup({ conversations: [] });
    expect(screen.getByText('Start with a hello')).toBeInTheDocument();
    expect(screen.getByText('Your conversations will appear here. Choose “New” to message a member.')).toBeInTheDocument();
  });

  it('the New menu opens the new-message sheet or the group form, and closes from outside', async () => {
    const props = setup({ newMenuOpen: true, groupFormOpen: true, groupForm: <p>Group form</p> });
    const user = userEvent.setup();
    expect(screen.getByRole('button', { name: 'New' })).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('Group form')).toBeInTheDocument();
    await user.click(screen.getByRole('menuitem', { name: 'Message someone' }));
    expect(props.setNewMenuOpen).toHaveBeenLastCalledWith(false);
    expect(props.openNewMessage).toHaveBeenCalled();
    // The menu item can be clicked without reopening the menu, because `newMenuOpen` stays true in
    // the props whatever the mock is told.
    await user.click(screen.getByRole('menuitem', { name: 'New group chat' }));
    expect(props.openGroupForm).toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Close new chat menu' }));
    // One call from each of the two menu items and one from the cover behind the menu.
    expect(props.setNewMenuOpen).toHaveBeenCalledTimes(3);
  });
});

describe('the new-message sheet', () => {
  it('lists every member but the signed-in one, with places, and opens the chat or the profile', async () => {
    const openChat = vi.fn();
    const openProfile = vi.fn();
    // `me` is passed in on purpose, to show that the sheet itself filters out the signed-in
    // member.
    render(<NewMessageSheet members={[me, joanne]} meId={me.id} openChat={openChat} openProfile={openProfile} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.queryByText('Mara Me')).toBeNull();
    expect(screen.getByText('Accra, Ghana')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^Joanne Bright/ }));
    expect(openChat).toHaveBeenCalledWith(joanne);
    await user.click(screen.getByRole('button', { name: 'Visit Joanne Bright' }));
    expect(openProfile).toHaveBeenCalledWith(joanne);
  });
});
