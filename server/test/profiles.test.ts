// Profiles: follows, friendships, the own profile's activity, private profiles, the media gallery's pages and
// blocks, as another member sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaPage, Member, Notification, Post, ProfileActivity } from '../../src/core/records';
import { call, register, startServer, upload, type Session, type TestServer } from './helpers.js';

/**
 * Shared by all tests here. Each one registers members of its own, so counts, lists and
 * notifications of one test do not reach another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ DEMO: '0' });
});
afterAll(async () => {
  await server.close();
});

// Real file headers, so the uploads pass whatever sniffing the media store does.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The first four bytes hold the length of this opening box, 0x18 or 24, which is the whole buffer:
 * 4 bytes of length, 8 of type and brand, 12 of zeros.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(12)]);

const as = (s: Session) => ({ token: s.token });
/**
 * Returns the response unchecked, so a test can look at a refusal's status. A setup step that
 * fails here shows up only in later expectations.
 */
const post = (s: Session, url: string, body: unknown = {}) => call(server.app, 'POST', url, { as: as(s), body });
/**
 * Throws on anything but 200, so an empty list in a test means the server answered with one and
 * did not refuse.
 */
const get = async <T>(s: Session, url: string): Promise<T> => {
  const res = await call(server.app, 'GET', url, { as: as(s) });
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return res.json();
};
/**
 * The member as the viewer's own list shows them. Fields such as following and connection depend
 * on who asks, and undefined means the viewer does not see that member.
 */
const entry = async (viewer: Session, id: string) => (await get<Member[]>(viewer, '/api/members')).find((m) => m.id === id);
const activity = (s: Session) => get<ProfileActivity>(s, '/api/profile-activity');
const notes = (s: Session) => get<Notification[]>(s, '/api/notifications');

/**
 * Both calls use the same route: the first asks, and the second accepts because a request from the
 * other side is waiting. They have to run one after the other.
 */
async function befriend(a: Session, b: Session) {
  await post(a, `/api/members/${b.user.id}/friend`);
  await post(b, `/api/members/${a.user.id}/friend`);
}

/**
 * The returned id and name can be passed straight into a post's media list.
 */
async function photo(s: Session, name: string) {
  const res = await upload(server.app, as(s), name, 'image/png', PNG);
  if (res.statusCode !== 200) throw new Error(`upload ${name}: ${res.statusCode} ${res.body}`);
  return res.json() as { id: string; name: string };
}

/**
 * Checks the status itself, because a setting that silently failed would make the visibility
 * checks after it mislead.
 */
async function setPrivate(s: Session, on: boolean) {
  const res = await call(server.app, 'PATCH', '/api/me', { as: as(s), body: { preferences: { privateProfile: on } } });
  expect(res.statusCode).toBe(200);
}

describe('follows', () => {
  it('one request follows, the next unfollows; the count and the new-follower entry follow it', async () => {
    const ann = await register(server.app, 'Ann Star');
    const ben = await register(server.app, 'Ben Fan');
    await post(ben, `/api/members/${ann.user.id}/follow`);
    expect(await entry(ann, ann.user.id)).toMatchObject({ followerCount: 1 });
    const [note] = await notes(ann);
    expect(note).toMatchObject({ kind: 'follow', target: `member:${ben.user.id}`, body: 'Ben Fan started following you.' });
    // The follower entry is keyed by the notification that announced it.
    expect((await activity(ann)).followers).toEqual([{ id: note.id, member: expect.objectContaining({ id: ben.user.id, name: 'Ben Fan' }) }]);
    expect((await get<Member[]>(ann, `/api/members/${ann.user.id}/followers`)).map((m) => m.id)).toEqual([ben.user.id]);

    // Exactly the same request as before. The route toggles, so sending it twice leaves no follow
    // behind.
    await post(ben, `/api/members/${ann.user.id}/follow`);
    expect(await entry(ben, ann.user.id)).toMatchObject({ following: false, followerCount: 0 });
    expect((await activity(ann)).followers).toEqual([]);
    // Unfollowing withdraws the notification as well as the follower entry that was keyed by it.
    expect(await notes(ann)).toEqual([]);
    expect(await get<Member[]>(ann, `/api/members/${ann.user.id}/followers`)).toEqual([]);
  });
});

describe('friend requests', () => {
  it('asking notifies the asked member with a member target; accepting notifies the asker; both counts rise', async () => {
    const ann = await register(server.app, 'Ann Asks');
    const ben = await register(server.app, 'Ben Answers');
    await post(ann, `/api/members/${ben.user.id}/friend`);
    expect((await notes(ben))[0]).toMatchObject({ kind: 'friend', target: `member:${ann.user.id}`, body: 'Ann Asks sent you a friend request.' });
    expect((await activity(ben)).requests.map((m) => m.id)).toEqual([ann.user.id]);
    // The asker has nothing waiting.
    expect((await activity(ann)).requests).toEqual([]);
    // From the asked member's side the connection names the asker as source.
    expect((await entry(ben, ann.user.id))?.connection).toEqual({ status: 'pending', source: ann.user.id, target: ben.user.id });

    // Ben sends what would be a request of his own, and the one waiting from Ann turns it into an
    // acceptance.
    await post(ben, `/api/members/${ann.user.id}/friend`);
    expect((await notes(ann))[0]).toMatchObject({ target: `member:${ben.user.id}`, body: 'Ben Answers accepted your friend request.' });
    expect((await activity(ben)).requests).toEqual([]);
    expect(await entry(ann, ann.user.id)).toMatchObject({ friendCount: 1 });
    expect(await entry(ann, ben.user.id)).toMatchObject({ friendCount: 1, connection: { status: 'accepted' } });
    expect((await get<Member[]>(ben, `/api/members/${ben.user.id}/friends`)).map((m) => m.id)).toEqual([ann.user.id]);
  });

  // Both rows run the same body and differ in who sends remove: true. Declining and withdrawing
  // must leave the same state behind.
  it.each([
    ['the asked member declines', 'asked'],
    ['the asker withdraws', 'asker'],
  ] as const)('%s: the request and its notification go, and a new request can follow', async (_, who) => {
    const ann = await register(server.app, 'Ann Hopeful');
    const ben = await register(server.app, 'Ben Unsure');
    await post(ann, `/api/members/${ben.user.id}/friend`);
    if (who === 'asked') await post(ben, `/api/members/${ann.user.id}/friend`, { remove: true });
    else await post(ann, `/api/members/${ben.user.id}/friend`, { remove: true });
    expect((await activity(ben)).requests).toEqual([]);
    expect(await notes(ben)).toEqual([]);
    expect((await entry(ann, ben.user.id))?.connection).toBeNull();
    expect(await entry(ben, ben.user.id)).toMatchObject({ friendCount: 0 });
    // A null remove counts as a normal request and not as a removal. It also shows that the
    // earlier refusal does not stand in the way of asking again.
    await post(ann, `/api/members/${ben.user.id}/friend`, { remove: null });
    expect((await activity(ben)).requests.map((m) => m.id)).toEqual([ann.user.id]);
  });

  it('unfriending from either side ends it for both; asking oneself or a missing member is refused', async () => {
    const ann = await register(server.app, 'Ann Parting');
    const ben = await register(server.app, 'Ben Parting');
    await befriend(ann, ben);
    // Ann asked and Ben accepted, so here the friendship is ended by the side that did not start
    // it.
    await post(ben, `/api/members/${ann.user.id}/friend`, { remove: true });
    expect(await entry(ann, ben.user.id)).toMatchObject({ friendCount: 0, connection: null });
    expect(await get<Member[]>(ann, `/api/members/${ann.user.id}/friends`)).toEqual([]);
    // Asking oneself is a bad request, while an unknown id is reported as not found.
    expect((await post(ann, `/api/members/${ann.user.id}/friend`)).statusCode).toBe(400);
    expect((await post(ann, '/api/members/nobody-here/friend')).statusCode).toBe(404);
  });

  it('a double tap on "Add friend" makes one request and one notification', async () => {
    const ann = await register(server.app, 'Ann Eager');
    const ben = await register(server.app, 'Ben Asked Twice');
    // Both requests are sent before either is answered. Unlike a follow, the second must not undo
    // the first, nor be taken as an acceptance.
    const replies = await Promise.all([post(ann, `/api/members/${ben.user.id}/friend`), post(ann, `/api/members/${ben.user.id}/friend`)]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect((await activity(ben)).requests.map((m) => m.id)).toEqual([ann.user.id]);
    expect((await notes(ben)).filter((n) => n.kind === 'friend')).toHaveLength(1);
  });

  it('turning friend alerts off makes no notification, but the request still waits on the profile', async () => {
    const ann = await register(server.app, 'Ann Quiet');
    const ben = await register(server.app, 'Ben Loud');
    await call(server.app, 'PATCH', '/api/me', { as: as(ann), body: { preferences: { friends: false } } });
    await post(ben, `/api/members/${ann.user.id}/friend`);
    await post(ben, `/api/members/${ann.user.id}/follow`);
    // The follow is silent too, so the friends preference covers new followers as well as friend
    // requests.
    expect(await notes(ann)).toEqual([]);
    expect((await activity(ann)).requests.map((m) => m.id)).toEqual([ben.user.id]);
  });
});

describe('private profiles', () => {
  it('show posts, reposts and media only to friends and the owner, also the posts in public groups', async () => {
    const owner = await register(server.app, 'Olive Private');
    const stranger = await register(server.app, 'Sam Stranger');
    const asker = await register(server.app, 'Ada Asker');
    const friend = await register(server.app, 'Fay Friend');
    await befriend(owner, friend);
    // Sent but left unanswered, which puts Ada between stranger and friend until the owner accepts
    // further down.
    await post(asker, `/api/members/${owner.user.id}/friend`);
    const group = (await post(owner, '/api/groups', { name: 'Open Circle', description: 'Anyone may read along.', category: 'Community', private: false })).json();
    const pic = await photo(owner, 'dawn.png');
    await post(owner, '/api/posts', { body: 'A quiet morning', media: [pic] });
    await post(owner, '/api/posts', { body: 'In the circle', group_id: group.id });
    const other = (await post(stranger, '/api/posts', { body: 'Shared widely' })).json() as Post | { ok: true };
    // The reply to a new post may be the post or just ok, so the id is looked up in the author's
    // own list when it is missing.
    const otherId = 'id' in other ? other.id : (await get<Post[]>(stranger, `/api/posts?user=${stranger.user.id}`))[0].id;
    await post(owner, `/api/posts/${otherId}/repost`);
    // Switched on after everything was posted, so the setting has to cover existing posts and not
    // just new ones.
    await setPrivate(owner, true);

    // Collects the three places where a profile shows content. Posts are sorted by text, so the
    // comparison does not depend on when they were made.
    const view = async (viewer: Session) => ({
      posts: (await get<Post[]>(viewer, `/api/posts?user=${owner.user.id}`)).map((p) => p.body).sort(),
      reposts: (await get<Post[]>(viewer, `/api/posts?user=${owner.user.id}&filter=reposts`)).map((p) => p.body),
      photos: (await get<MediaPage>(viewer, `/api/members/${owner.user.id}/media?kind=photos`)).items.map((i) => i.name),
    });
    const open = { posts: ['A quiet morning', 'In the circle'], reposts: ['Shared widely'], photos: ['dawn.png'] };
    // A closed profile answers with empty lists and not with an error; get would throw on a
    // refusal.
    const closed = { posts: [], reposts: [], photos: [] };
    expect(await view(stranger)).toEqual(closed);
    // A request that was sent but not accepted does not open the profile.
    expect(await view(asker)).toEqual(closed);
    expect(await view(friend)).toEqual(open);
    expect(await view(owner)).toEqual(open);
    // The card itself stays visible and says it is private.
    expect(await get<Member>(stranger, `/api/members/${owner.user.id}`)).toMatchObject({ name: 'Olive Private', privateProfile: true });

    // Accepts the request that was waiting, and the same member now sees everything without any
    // change to the setting.
    await post(owner, `/api/members/${asker.user.id}/friend`);
    expect(await view(asker)).toEqual(open);
    // The setting is not one-way: turning it off shows the same content to the stranger again.
    await setPrivate(owner, false);
    expect(await view(stranger)).toEqual(open);
  });

  it('the profile picture opens as a post for friends, not for strangers', async () => {
    const owner = await register(server.app, 'Pia Picture');
    const stranger = await register(server.app, 'Sid Stranger');
    const friend = await register(server.app, 'Flo Friend');
    await befriend(owner, friend);
    const face = await photo(owner, 'face.png');
    await call(server.app, 'PATCH', '/api/me', { as: as(owner), body: { avatar: face.id } });
    await setPrivate(owner, true);
    // Strangers get 404 and not a "forbidden" status, the same answer a missing member gives
    // elsewhere.
    expect((await post(stranger, `/api/members/${owner.user.id}/avatar-post`)).statusCode).toBe(404);
    const opened = await post(friend, `/api/members/${owner.user.id}/avatar-post`);
    expect(opened.statusCode).toBe(200);
    // The opened post carries the avatar's upload and nothing else.
    expect((opened.json() as Post).media.map((m) => m.id)).toEqual([face.id]);
  });
});

describe('the media gallery', () => {
  it('pages with offset and hasMore, newest first, without repeats or gaps, past the end empty', async () => {
    const ann = await register(server.app, 'Ann Gallery');
    const ben = await register(server.app, 'Ben Browser');
    const names: string[] = [];
    // Seven posts of four photos: 28 photos, more than one page of 24.
    for (let p = 0; p < 7; p++) {
      const media = [];
      for (let i = 0; i < 4; i++) {
        const name = `p${p}-${i}.png`;
        media.push(await photo(ann, name));
        // Filled in upload order; further down only its length, 28, is used.
        names.push(name);
      }
      await post(ann, '/api/posts', { body: `Album ${p}`, media });
    }
    // A video by the same member, newer than all photos. It would come first on the photo page if
    // the kind were not filtered.
    const clip = (await upload(server.app, as(ann), 'clip.mp4', 'video/mp4', MP4)).json();
    await post(ann, '/api/posts', { body: 'A clip', media: [clip] });

    const path = `/api/members/${ann.user.id}/media?kind=photos`;
    const first = await get<MediaPage>(ben, path);
    expect(first.items).toHaveLength(24);
    expect(first.hasMore).toBe(true);
    expect(first.items.every((i) => i.mime === 'image/png' && i.post_id)).toBe(true);
    // The offset counts items, not pages: skipping 24 of 28 leaves 4, and hasMore turns false.
    const second = await get<MediaPage>(ben, `${path}&offset=24`);
    expect(second).toMatchObject({ hasMore: false });
    const seen = [...first.items, ...second.items].map((i) => i.name);
    // Each post's photos stand together in their order (posts made within one millisecond may swap).
    for (let k = 0; k < seen.length; k += 4) {
      // For p6-0.png this gives p6. The step of 4 fits the page of 24, so the six albums of the
      // first page are whole and the seventh fills the second.
      const album = seen[k].split('-')[0];
      expect(seen.slice(k, k + 4)).toEqual([0, 1, 2, 3].map((i) => `${album}-${i}.png`));
    }
    expect(seen[0]).toBe('p6-0.png');
    // 28 different names among the items seen means none was missed; together with the groups of
    // four above, none came twice.
    expect(new Set(seen).size).toBe(names.length);
    // Exactly at the end, and below far beyond it: both give an empty page and not an error.
    expect(await get<MediaPage>(ben, `${path}&offset=28`)).toEqual({ items: [], hasMore: false });
    expect(await get<MediaPage>(ben, `${path}&offset=500`)).toEqual({ items: [], hasMore: false });

    expect(await get<MediaPage>(ben, `/api/members/${ann.user.id}/media?kind=videos`)).toEqual({
      items: [{ id: clip.id, post_id: expect.any(String), mime: 'video/mp4', name: 'clip.mp4' }],
      hasMore: false,
    });
    // A kind the gallery does not know is refused instead of being answered with an empty page.
    expect((await call(server.app, 'GET', `/api/members/${ann.user.id}/media?kind=files`, { as: as(ben) })).statusCode).toBe(400);
  });
});

describe('blocks', () => {
  // The flag decides who sends the block. All checks are then made as the viewer, so a block must
  // hide the profile in both directions.
  it.each([
    ['the viewer blocked the member', true],
    ['the member blocked the viewer', false],
  ] as const)('%s: the profile and everything on it is gone', async (_, viewerBlocks) => {
    const viewer = await register(server.app, 'Vic Viewer');
    const shown = await register(server.app, 'Sue Shown');
    // Posted before the block, so the empty answers below come from the block and not from a bare
    // profile.
    await post(shown, '/api/posts', { body: 'Before the block', media: [await photo(shown, 'before.png')] });
    if (viewerBlocks) await post(viewer, `/api/members/${shown.user.id}/block`);
    else await post(shown, `/api/members/${viewer.user.id}/block`);

    const id = shown.user.id;
    expect((await call(server.app, 'GET', `/api/members/${id}`, { as: as(viewer) })).statusCode).toBe(404);
    expect(await entry(viewer, id)).toBeUndefined();
    // The post list answers 200 with nothing in it, while the routes under the member's own
    // address below answer 404.
    expect(await get<Post[]>(viewer, `/api/posts?user=${id}`)).toEqual([]);
    for (const url of [`/api/members/${id}/media?kind=photos`, `/api/members/${id}/friends`, `/api/members/${id}/followers`]) {
      expect((await call(server.app, 'GET', url, { as: as(viewer) })).statusCode).toBe(404);
    }
    // Writing is refused like reading, also when the viewer is the one who set the block.
    for (const action of ['follow', 'friend', 'avatar-post']) {
      expect((await post(viewer, `/api/members/${id}/${action}`)).statusCode).toBe(404);
    }
  });

  it('a blocked member leaves the lists of others: followers, friends and the own profile activity', async () => {
    const ann = await register(server.app, 'Ann Listed');
    const ben = await register(server.app, 'Ben Listed');
    const cat = await register(server.app, 'Cat Watcher');
    await post(ben, `/api/members/${ann.user.id}/follow`);
    await post(cat, `/api/members/${ann.user.id}/friend`);
    // This block is between Cat and Ben. Ann is not part of it, and her own view of both stays as
    // it was.
    await post(cat, `/api/members/${ben.user.id}/block`);
    // Cat no longer sees Ben among Ann's followers.
    expect(await get<Member[]>(cat, `/api/members/${ann.user.id}/followers`)).toEqual([]);
    await post(ann, `/api/members/${cat.user.id}/block`);
    // Ann's block removes Cat's waiting request, while Ben's follow remains because nothing stands
    // between him and Ann.
    expect(await activity(ann)).toEqual({ requests: [], followers: [expect.objectContaining({ member: expect.objectContaining({ id: ben.user.id }) })] });
  });
});
