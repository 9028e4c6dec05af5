// Builds an AppState on a fake network, a fake clock and a fake visibility for unit tests.
import { ApiClient } from '../core/ApiClient';
import { AppState, type PushHook } from '../core/AppState';
import { FakeClock } from '../core/clock';
import type { Conversation, Member, Message, OwnMember, Post } from '../core/records';
import { FakeVisibility } from '../core/visibility';
import { FakeFetch, settle } from './fakeFetch';

/**
 * The default member of `communityRoutes`. The id is also the default recipient in `message`, so
 * messages built without extras are addressed to this member.
 */
export const ME: OwnMember = { id: 'me', name: 'Mara Quill', email: 'mara@example.test', preferences: {} };

export function member(id: string, extra: Partial<Member> = {}): Member {
  return { id, name: `Member ${id}`, ...extra };
}

export function post(id: string, extra: Partial<Post> = {}): Post {
  // A given author wins, then one made from `user_id`, then 'u1'. So `post('p1', { user_id: 'u7'
  // })` gets the author "Member u7", and `user_id` and `author` agree.
  const author = extra.author ?? member(extra.user_id ?? 'u1');
  return {
    id,
    user_id: author.id,
    author,
    body: `Body of ${id}`,
    created: '2026-01-01T10:00:00.000Z',
    media: [],
    likes: 0,
    liked: false,
    comments: 0,
    saved: false,
    reposted: false,
    ...extra,
  };
}

export function message(id: string, created: string, extra: Partial<Message> = {}): Message {
  return { id, sender: 'u2', recipient: 'me', body: `Text ${id}`, created, seen: 0, ...extra };
}

export function conversation(target: Conversation['member'], created: string, unread = 0): Conversation {
  return { member: target, last: message(`last-${target.id}`, created), unread };
}

/** The replies of a quiet, signed-in community. */
export function communityRoutes(fake: FakeFetch, me: OwnMember = ME): FakeFetch {
  // A later registration of the same method and path replaces the one here, so tests can override
  // single replies. A request without a route is answered with status 599.
  return fake
    .json('GET', '/health', { demo: 1, pushConfigured: 0 })
    .json('GET', '/me', me)
    .json('GET', '/posts', [])
    .json('GET', '/groups', [])
    .json('GET', '/members', [me])
    .json('GET', '/notifications', [])
    .json('GET', '/conversations', [])
    .json('GET', '/rooms', [])
    .json('GET', '/profile-activity', { requests: [], followers: [] })
    .json('POST', '/presence', { ok: true })
    .json('DELETE', '/devices', { ok: true })
    .json('POST', '/auth/logout', { ok: true });
}

export interface Harness {
  fake: FakeFetch;
  clock: FakeClock;
  visibility: FakeVisibility;
  events: EventTarget;
  api: ApiClient;
  app: AppState;
  push: PushHook & { calls: number };
  snap: () => ReturnType<AppState['getSnapshot']>;
}

/**
 * Returns the app built but not started, so a test can still arrange things before calling
 * `start`. A custom `setup` replaces the default routes rather than adding to them.
 */
export function harness(setup: (fake: FakeFetch) => void = (fake) => communityRoutes(fake)): Harness {
  const fake = new FakeFetch();
  setup(fake);
  const clock = new FakeClock('2026-03-01T08:00:00.000Z');
  const visibility = new FakeVisibility(true);
  const events = new EventTarget();
  const api = new ApiClient({ fetch: fake.fetch, createObjectURL: () => 'blob:local' });
  const push = {
    calls: 0,
    // Counts on the shared object, so `push.calls` in the returned harness is always current.
    signedOut() {
      push.calls++;
    },
  };
  let uuid = 0;
  const app = new AppState({
    api,
    clock,
    visibility,
    events,
    push,
    // Counts up from one in each harness, so ids are predictable: the first ends in 000000000001,
    // the second in 000000000002.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
  });
  return { fake, clock, visibility, events, api, app, push, snap: () => app.getSnapshot() };
}

/** A started AppState whose member is signed in and whose first loads have settled. */
export async function signedIn(setup?: (fake: FakeFetch) => void): Promise<Harness> {
  // The community routes go in first so that `setup` can override them, for example to give the
  // feed some posts.
  const h = harness((fake) => {
    communityRoutes(fake);
    setup?.(fake);
  });
  h.app.start();
  // Waits on real timers and leaves the fake clock where it is. The rounds are limited, so a route
  // held by `setup` does not block this; its call is still waiting when the harness is returned.
  await settle();
  return h;
}
