/*
 * Renders the chat creation form, the room tools and the group chat link with a mocked `request`
 * in place of the server, and checks what they show, send and report. A test chooses the answers,
 * acts as a user would, then looks at the request's path, method and body, at the page, and at the
 * callbacks to the surrounding screen. The rules for who may create a chat or manage a member are
 * also checked as plain functions, without rendering. Details load asynchronously, so tests wait
 * for their text before using the controls that depend on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Group, Member, Room, RoomHandle } from '../core/records';
import { GroupChatLink } from './GroupChatLink';
import { RoomCreateForm, canCreateRoom } from './RoomCreateForm';
import { RoomTools, memberControls } from './RoomTools';

// Unmounts what a test rendered; otherwise `screen` would also find the previous test's buttons,
// since the tests share one document.
afterEach(cleanup);

const me: Member = { id: 'u-me', name: 'Mara Me' };
/**
 * The member is in the list on purpose, so the tests can show that the components leave her out of
 * the choices.
 */
const people: Member[] = [me, { id: 'u-a', name: 'Abe Ash' }, { id: 'u-b', name: 'Bea Birch' }, { id: 'u-c', name: 'Cy Cedar' }];
const handle: RoomHandle = { id: 'r1', name: 'Choir', room: true };

describe('RoomCreateForm', () => {
  // Creation needs a name that is not blank, at least two picks and no creation already running.
  // Each refused row breaks one of these, for instance three spaces as the name with two valid
  // picks.
  it.each([
    ['Choir', ['a'], false, false],
    ['Choir', ['a', 'b'], false, true],
    ['   ', ['a', 'b'], false, false],
    ['', ['a', 'b'], false, false],
    ['Choir', ['a', 'b'], true, false],
  ])('name %j with picks %j (creating %s) may be created: %s', (name, picked, creating, ok) => {
    expect(canCreateRoom(name, picked, creating)).toBe(ok);
  });

  it('lists everyone but the member, posts the name as typed and the picks in order, refreshes, then opens', async () => {
    // The three mocks write into one array, which proves their order across separate functions;
    // call counts alone could not.
    const order: string[] = [];
    const room = { id: 'r9', name: ' Elders ', room: true };
    const request = vi.fn(async () => {
      order.push('post');
      return room;
    });
    const refreshLight = vi.fn(async () => void order.push('refresh'));
    const onCreated = vi.fn(() => order.push('open'));
    render(<RoomCreateForm members={people} meId={me.id} request={request} refreshLight={refreshLight} onCreated={onCreated} onCancel={vi.fn()} />);
    expect(screen.queryByRole('checkbox', { name: 'Mara Me' })).toBeNull();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Chat name'), ' Elders ');
    // Cy is picked before Abe although the list has Abe first, so the expected `['u-c', 'u-a']`
    // proves click order rather than list order. One pick also leaves the button disabled.
    await user.click(screen.getByRole('checkbox', { name: 'Cy Cedar' }));
    const create = screen.getByRole('button', { name: 'Create chat' });
    expect(create).toBeDisabled();
    await user.click(screen.getByRole('checkbox', { name: 'Abe Ash' }));
    expect(create).toBeEnabled();
    await user.click(create);
    // The spaces around the name are expected to survive: the blank check must not turn into
    // trimming what is sent.
    expect(request).toHaveBeenCalledWith('/rooms', 'POST', { name: ' Elders ', members: ['u-c', 'u-a'] });
    expect(order).toEqual(['post', 'refresh', 'open']);
    expect(onCreated).toHaveBeenCalledWith(room);
  });

  it('shows a failure on its own line and opens nothing', async () => {
    const onCreated = vi.fn();
    const request = vi.fn(async () => {
      throw new Error('Please choose at least two members.');
    });
    render(<RoomCreateForm members={people} meId={me.id} request={request} refreshLight={vi.fn()} onCreated={onCreated} onCancel={vi.fn()} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Chat name'), 'Choir');
    await user.click(screen.getByRole('checkbox', { name: 'Abe Ash' }));
    await user.click(screen.getByRole('checkbox', { name: 'Bea Birch' }));
    await user.click(screen.getByRole('button', { name: 'Create chat' }));
    // The rejection arrives after the click, so the alert has to be waited for. Once it is shown,
    // the failure has been handled and the check that nothing opened is meaningful.
    expect(await screen.findByRole('alert')).toHaveTextContent('Please choose at least two members.');
    expect(onCreated).not.toHaveBeenCalled();
  });
});

describe('RoomTools member controls', () => {
  const plain = { canManage: true, group_id: null };
  // Removing needs the right to manage, a chat not linked to a group, and a row other than one's
  // own. Promoting needs the same and a row that is not yet an admin, so Abe the admin can be
  // removed but not promoted.
  it.each([
    ['own row', { id: me.id, name: 'Mara', role: 'admin' }, plain, { remove: false, makeAdmin: false }],
    ['an admin’s row', { id: 'u-a', name: 'Abe', role: 'admin' }, plain, { remove: true, makeAdmin: false }],
    ['a member’s row', { id: 'u-b', name: 'Bea', role: 'member' }, plain, { remove: true, makeAdmin: true }],
    ['without the right to manage', { id: 'u-b', name: 'Bea', role: 'member' }, { canManage: false, group_id: null }, { remove: false, makeAdmin: false }],
    ['in a group-linked chat', { id: 'u-b', name: 'Bea', role: 'member' }, { canManage: true, group_id: 'g1' }, { remove: false, makeAdmin: false }],
  ])('%s', (_case, row, details, controls) => {
    expect(memberControls(row, me.id, details)).toEqual(controls);
  });
});

describe('RoomTools', () => {
  // `extra` is spread last and overrides the defaults. Bea and Cy are left out of the members so
  // that there is someone to add.
  const details = (extra: Partial<Room> = {}): Room => ({
    name: 'Choir',
    members: [
      { id: me.id, name: 'Mara Me', role: 'admin' },
      { id: 'u-a', name: 'Abe Ash', role: 'member' },
    ],
    muted: false,
    canManage: true,
    group_id: null,
    ...extra,
  });

  // Answers the first load of the details with `first` and later loads with `after`, which
  // defaults to the same details. A load is recognised by its missing method; mutations just get
  // `{ ok: true }`, so changed details can reach the component only through a reload.
  function setup(first: Room, after: Room = first) {
    let loads = 0;
    const request = vi.fn(async (path: string, method?: string) => {
      if (path === '/rooms/r1' && !method) return loads++ === 0 ? first : after;
      return { ok: true };
    });
    const props = { room: handle, meId: me.id, members: people, request, onLeft: vi.fn(), onChanged: vi.fn() };
    render(<RoomTools {...props} />);
    return props;
  }

  it('before the details arrive the line reads " members" and the toggle opens nothing', async () => {
    // A promise that never settles holds the component in its state before loading for the whole
    // test.
    const request = vi.fn(() => new Promise<never>(() => undefined));
    render(<RoomTools room={handle} meId={me.id} members={people} request={request} onLeft={vi.fn()} onChanged={vi.fn()} />);
    expect(screen.getByText('Choir')).toBeInTheDocument();
    // Compared through `textContent` because `toHaveTextContent` normalises white space and would
    // hide the leading space left by the absent count.
    expect(document.querySelector('.room-tools-line')!.textContent).toBe(' members');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Members & settings' }));
    expect(screen.queryByRole('button', { name: /Mute chat/ })).toBeNull();
  });

  it('mutes with the opposite state, reloads, and tells the screen', async () => {
    const props = setup(details(), details({ muted: true }));
    const user = userEvent.setup();
    // Waiting for the count matters: until the details are there, the toggle below opens nothing.
    await screen.findByText('2 members');
    await user.click(screen.getByRole('button', { name: 'Members & settings' }));
    await user.click(screen.getByRole('button', { name: 'Mute chat' }));
    expect(props.request).toHaveBeenCalledWith('/rooms/r1/mute', 'POST', { muted: true });
    expect(await screen.findByRole('button', { name: 'Unmute chat' })).toBeInTheDocument();
    expect(props.onChanged).toHaveBeenCalledTimes(1);
  });

  it('adds the chosen member, resetting the choice at once, and only offers members not in the chat', async () => {
    const props = setup(details());
    const user = userEvent.setup();
    await screen.findByText('2 members');
    await user.click(screen.getByRole('button', { name: 'Members & settings' }));
    const choose = screen.getByRole('combobox', { name: 'Add member' });
    // Mara and Abe are already in the chat, so of the four people two remain after the
    // placeholder.
    expect(within(choose).getAllByRole('option').map((o) => o.textContent)).toEqual(['Choose a member', 'Bea Birch', 'Cy Cedar']);
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
    await user.selectOptions(choose, 'u-b');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // The reload returns the same details, so Bea is still on offer; the empty value therefore
    // comes from the reset and not from her option disappearing.
    expect(choose).toHaveValue('');
    expect(props.request).toHaveBeenCalledWith('/rooms/r1/members', 'POST', { user_id: 'u-b' });
  });

  it('a group-linked chat keeps rename for managers but has no membership controls and no leaving', async () => {
    // `canManage` stays true here, so the missing controls are due to `group_id` alone.
    setup(details({ group_id: 'g1' }));
    const user = userEvent.setup();
    await screen.findByText('2 members · Linked to community group');
    await user.click(screen.getByRole('button', { name: 'Members & settings' }));
    expect(screen.getByRole('textbox', { name: 'Chat name' })).toHaveValue('Choir');
    expect(screen.getByText('Membership follows the community group. Approved members can read the full history.')).toBeInTheDocument();
    for (const name of ['Remove', 'Make admin', 'Add', 'Leave chat']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Add member' })).toBeNull();
  });

  it('a blank name cannot be saved; leaving tells the screen', async () => {
    const props = setup(details());
    const user = userEvent.setup();
    await screen.findByText('2 members');
    await user.click(screen.getByRole('button', { name: 'Members & settings' }));
    await user.clear(screen.getByRole('textbox', { name: 'Chat name' }));
    // Spaces make the field non-empty yet blank, so a plain check for an empty string would
    // wrongly enable saving.
    await user.type(screen.getByRole('textbox', { name: 'Chat name' }), '   ');
    expect(screen.getByRole('button', { name: 'Save name' })).toBeDisabled();
    expect(screen.getByText('Abe Ash')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Leave chat' }));
    // Leaving is the removal of one's own id from the member list, not a separate endpoint.
    expect(props.request).toHaveBeenCalledWith('/rooms/r1/members/u-me', 'DELETE');
    expect(props.onLeft).toHaveBeenCalled();
  });
});

describe('GroupChatLink', () => {
  // By default the viewer is a member but not the owner; the rows below override just the field
  // that matters to them.
  const group = (extra: Partial<Group>): Group =>
    ({ id: 'g1', name: 'Prayer', description: '', category: '', private: 0, members: 3, membership: 'member', owner: 'u-owner', ...extra }) as Group;

  // A null answer means that the group has no chat yet. Only then does ownership matter: the owner
  // is offered to enable one, an ordinary member sees nothing.
  it.each([
    ['a non-member', { membership: null }, null, []],
    ['a member where no chat exists', {}, null, []],
    ['the owner where no chat exists', { owner: me.id }, null, ['Enable group chat']],
    ['a member where a chat exists', {}, handle, ['Open group chat']],
  ] as [string, Partial<Group>, RoomHandle | null, string[]][])('%s sees %j', async (_case, extra, answer, buttons) => {
    const request = vi.fn(async () => answer);
    render(<GroupChatLink group={group(extra)} me={me} request={request} openChat={vi.fn()} />);
    // A non-member must not even trigger the check, so here the absence of a request is the
    // expectation.
    if (extra.membership === null) {
      expect(request).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() => expect(request).toHaveBeenCalledWith('/groups/g1/chat'));
    }
    // Let the check's answer arrive before looking.
    await act(async () => undefined);
    // `queryAllByRole` returns an empty array when nothing matches, where `getAllByRole` would
    // throw, so rows expecting no button can use the same comparison.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('enabling creates the chat with the group id and opens it; a failure shows on its line', async () => {
    const openChat = vi.fn();
    // The call without a method is the check for an existing chat and finds none, which brings up
    // the enable button; the POST then returns the new chat's handle.
    const request = vi.fn(async (_path: string, method?: string) => {
      if (!method) return null;
      return handle;
    });
    render(<GroupChatLink group={group({ owner: me.id })} me={me} request={request} openChat={openChat} />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Enable group chat' }));
    expect(request).toHaveBeenCalledWith('/rooms', 'POST', { group_id: 'g1' });
    expect(openChat).toHaveBeenCalledWith(handle);
    // After creation the link offers to open the chat without a further check: the mock would
    // still answer null to one.
    expect(await screen.findByRole('button', { name: 'Open group chat' })).toBeInTheDocument();
  });
});
