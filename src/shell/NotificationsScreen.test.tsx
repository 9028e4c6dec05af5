/*
 * Checks the notifications screen through what a member sees and clicks, with its callbacks
 * replaced by spies. The setup helper renders the screen with a fixed clock and a runner that
 * turns thrown errors into collected texts, then hands back the props and that list of failures.
 * Tests build their data with small factories, act on buttons found by accessible name, and assert
 * which callbacks ran. The cases cover the list, its empty state, authors, opening one
 * notification and reading all, including what must not happen after a refused request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../core/clock';
import type { Member, Notification } from '../core/records';
import { NotificationsScreen, type NotificationsScreenProps } from './NotificationsScreen';

afterEach(cleanup);

/**
 * One hour after the creation time that the note factory gives, which is why a default row reads
 * "1h ago".
 */
const NOW = '2026-03-02T12:00:00.000Z';
const priscilla: Member = { id: 'u-pris', name: 'Priscilla Tent' };

/**
 * The extra fields are spread last, so they replace any default: `{ seen: 1 }` gives a seen row
 * and `{ author: null }` one without an author. No target is set unless a test passes one.
 */
function note(id: string, extra: Partial<Notification> = {}): Notification {
  return { id, kind: 'comment', seen: 0, author: priscilla, body: `Body ${id}`, created: '2026-03-02T11:00:00.000Z', ...extra };
}

/** A runner like the application's: failures end as an error text, never as a rejection. */
function runner() {
  const failures: string[] = [];
  // Resolves to undefined after a failure, so a click handler that discards the promise leaves no
  // unhandled rejection, and the test reads the outcome from the failures list instead.
  const run: NotificationsScreenProps['run'] = async (operation) => {
    try {
      return await operation();
    } catch (error) {
      failures.push((error as Error).message);
      return undefined;
    }
  };
  return { run, failures };
}

/**
 * The given request is wrapped in a spy again below, so a test can pass a plain async function and
 * still assert on calls through the returned props.
 */
function setup(notifications: Notification[], request: NotificationsScreenProps['request'] = vi.fn(async () => ({ ok: true }))) {
  const { run, failures } = runner();
  const props = {
    notifications,
    run,
    request: vi.fn(request),
    loadAll: vi.fn(async () => undefined),
    markSeen: vi.fn(),
    openTarget: vi.fn(),
    openProfile: vi.fn(),
    clock: new FakeClock(NOW),
  };
  render(<NotificationsScreen {...props} />);
  return { ...props, failures };
}

/**
 * The query form returns an empty array when nothing matches, where the get form would throw; the
 * empty-state test relies on that to expect a length of 0.
 */
const rows = () => screen.queryAllByRole('listitem');

describe('the list', () => {
  it('shows the intro and one row per notification, leaving message notifications out', () => {
    setup([note('n1', { body: 'Priscilla commented on your post' }), note('n2', { kind: 'message', body: 'Hidden text' }), note('n3', { seen: 1 })]);
    expect(screen.getByText('YOUR COMMUNITY, CONNECTED')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'A little encouragement.' })).toBeInTheDocument();
    expect(screen.getByText('Conversations and connections that include you.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Recent activity' })).toBeInTheDocument();
    expect(rows()).toHaveLength(2);
    expect(screen.queryByText('Hidden text')).toBeNull();
    // Body and age sit in one button, so looking it up by the body text also gives access to the
    // age.
    expect(within(rows()[0]).getByRole('button', { name: /Priscilla commented on your post/ })).toHaveTextContent('1h ago');
  });

  it('tints an unseen row and gives it a dot; a seen row has neither', () => {
    setup([note('unseen'), note('seen', { seen: 1 })]);
    const [unseen, seen] = rows();
    expect(unseen).toHaveClass('is-unseen');
    expect(unseen.querySelector('.notification-dot')).not.toBeNull();
    expect(seen).not.toHaveClass('is-unseen');
    expect(seen.querySelector('.notification-dot')).toBeNull();
  });

  it('keeps line breaks of the body', () => {
    setup([note('n1', { body: 'first line\nsecond line' })]);
    // Text queries collapse whitespace by default, so the line break has to be checked on the raw
    // textContent; the regular expression only finds the element.
    expect(screen.getByText(/first line/).textContent).toBe('first line\nsecond line');
  });

  it.each([
    ['no notification at all', []],
    ['only message notifications', [note('m1', { kind: 'message' })]],
  ])('shows the quiet empty state with %s', (_, list) => {
    setup(list);
    expect(screen.getByRole('heading', { name: 'A quiet moment' })).toBeInTheDocument();
    expect(screen.getByText('New reactions, mentions, and community updates will appear here.')).toBeInTheDocument();
    expect(rows()).toHaveLength(0);
  });
});

describe('the author', () => {
  // A string name must match in full, so "Priscilla Tent" finds the name button and not the avatar
  // button, whose label is "Visit Priscilla Tent".
  it.each([['avatar', 'Visit Priscilla Tent'], ['name', 'Priscilla Tent']])('the %s opens the profile', async (_, name) => {
    const props = setup([note('n1')]);
    await userEvent.click(screen.getByRole('button', { name }));
    expect(props.openProfile).toHaveBeenCalledWith(priscilla);
    expect(props.request).not.toHaveBeenCalled();
  });

  it('a notification without an author shows initials and no name, and only its body is a button', () => {
    setup([note('n1', { author: null, body: 'Someone prayed for you' })]);
    const row = rows()[0];
    expect(within(row).getAllByRole('button')).toHaveLength(1);
    expect(within(row).getByRole('button')).toHaveTextContent('Someone prayed for you');
    expect(row.querySelector('.hs-avatar')).toHaveTextContent('M');
  });
});

describe('opening a notification', () => {
  it('tells the server, marks it seen and opens its target, in that order', async () => {
    // Three callbacks write to this one array, because separate spies would show that each ran but
    // not in which order.
    const order: string[] = [];
    const props = setup([note('n7', { target: 'p-42' })], async (path, method, body) => {
      order.push(`${method} ${path} ${JSON.stringify(body)}`);
      return { ok: true };
    });
    props.markSeen.mockImplementation((id: string) => order.push(`seen ${id}`));
    props.openTarget.mockImplementation((target: string) => order.push(`open ${target}`));
    await userEvent.click(screen.getByRole('button', { name: /Body n7/ }));
    expect(order).toEqual(['POST /notifications/read {"id":"n7"}', 'seen n7', 'open p-42']);
    expect(props.loadAll).not.toHaveBeenCalled();
  });

  it('a failed read changes neither the seen mark nor the screen', async () => {
    const props = setup([note('n7', { target: 'member:u-pris' })], async () => {
      throw new Error('Please sign in again.');
    });
    await userEvent.click(screen.getByRole('button', { name: /Body n7/ }));
    // The thrown error leaves the operation at its first await, so the two steps after it never
    // run and only the message reaches the runner.
    expect(props.failures).toEqual(['Please sign in again.']);
    expect(props.markSeen).not.toHaveBeenCalled();
    expect(props.openTarget).not.toHaveBeenCalled();
  });
});

describe('Read all', () => {
  it.each([
    ['with unseen notifications', [note('n1'), note('n2', { seen: 1 })]],
    ['with nothing unseen', [note('n1', { seen: 1 })]],
    ['with an empty list', []],
  ])('%s sends the request and then reloads every list', async (_, list) => {
    // The request goes out whatever the list holds: the screen does not check for unseen rows
    // first.
    const props = setup(list);
    await userEvent.click(screen.getByRole('button', { name: 'Read all' }));
    expect(props.request).toHaveBeenCalledTimes(1);
    expect(props.request).toHaveBeenCalledWith('/notifications/read', 'POST', {});
    expect(props.loadAll).toHaveBeenCalledTimes(1);
    // Reading all makes no local marks; the new seen states come with the reload.
    expect(props.markSeen).not.toHaveBeenCalled();
  });

  it('does not reload when the server refuses', async () => {
    const props = setup([note('n1')], async () => {
      throw new Error('Something went wrong.');
    });
    await userEvent.click(screen.getByRole('button', { name: 'Read all' }));
    expect(props.failures).toEqual(['Something went wrong.']);
    expect(props.loadAll).not.toHaveBeenCalled();
  });
});
