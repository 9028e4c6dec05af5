/*
 * Follows the relations between members through the HTTP API: follows, friendships, blocks, the
 * notifications they cause, and a member's media and picture. Each test registers its own members,
 * so the tests can share one server without seeing each other's relations. Changes are sent as one
 * member and mostly checked by reading the lists again as the other or the same one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Member, Notification, ProfileActivity } from '../../src/core/records';
import { call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ DEMO: '0' });
});
afterAll(async () => {
  await server.close();
});

const as = (s: Session) => ({ token: s.token });
const post = (s: Session, url: string, body: unknown = {}) => call(server.app, 'POST', url, { as: as(s), body });
/**
 * Returns the parsed body without looking at the status. Tests that care about the status use
 * `call` directly.
 */
const get = async <T>(s: Session, url: string): Promise<T> => (await call(server.app, 'GET', url, { as: as(s) })).json();
/**
 * The member as `viewer` sees them in the member list, or undefined when the list leaves them out,
 * which the block test relies on.
 */
const entry = async (viewer: Session, id: string) => (await get<Member[]>(viewer, '/api/members')).find((m) => m.id === id);

describe('follow', () => {
  it('toggles, counts, and shows a new-follower entry until read', async () => {
    const ann = await register(server.app, 'Ann Followed');
    const ben = await register(server.app, 'Ben Follower');
    expect((await post(ben, `/api/members/${ann.user.id}/follow`)).json()).toEqual({ ok: true });
    expect(await entry(ben, ann.user.id)).toMatchObject({ following: true, followerCount: 1 });
    const activity = await get<ProfileActivity>(ann, '/api/profile-activity');
    expect(activity.followers.map((f) => f.member.id)).toEqual([ben.user.id]);
    // The id is that of the follower entry, not of the member who followed.
    await post(ann, '/api/notifications/read', { id: activity.followers[0].id });
    expect((await get<ProfileActivity>(ann, '/api/profile-activity')).followers).toEqual([]);
    // The same request a second time takes the follow back, and the count drops from 1 to 0.
    await post(ben, `/api/members/${ann.user.id}/follow`);
    expect(await entry(ben, ann.user.id)).toMatchObject({ following: false, followerCount: 0 });
    // Nobody can follow themselves.
    expect((await post(ann, `/api/members/${ann.user.id}/follow`)).statusCode).toBe(400);
  });
});

describe('friends', () => {
  it('request, accept, and end a friendship', async () => {
    const ann = await register(server.app, 'Ann Asker');
    const ben = await register(server.app, 'Ben Asked');
    await post(ann, `/api/members/${ben.user.id}/friend`);
    expect((await entry(ann, ben.user.id))?.connection).toEqual({ status: 'pending', source: ann.user.id, target: ben.user.id });
    expect((await get<ProfileActivity>(ben, '/api/profile-activity')).requests.map((m) => m.id)).toEqual([ann.user.id]);
    // Asking again from the sender's side does not accept it.
    await post(ann, `/api/members/${ben.user.id}/friend`);
    // Still pending: only the member who was asked can turn the request into a friendship.
    expect((await entry(ann, ben.user.id))?.connection?.status).toBe('pending');
    // The same route accepts when it is called by the member who was asked. The `remove` flag
    // tells that apart from ending the friendship, which Ann does below with true.
    await post(ben, `/api/members/${ann.user.id}/friend`, { remove: false });
    expect(await entry(ann, ben.user.id)).toMatchObject({ friendCount: 1, connection: { status: 'accepted' } });
    // Ben's friends as Ann sees them, so the one entry is Ann herself.
    expect((await get<Member[]>(ann, `/api/members/${ben.user.id}/friends`)).map((m) => m.id)).toEqual([ann.user.id]);
    await post(ann, `/api/members/${ben.user.id}/friend`, { remove: true });
    expect(await entry(ann, ben.user.id)).toMatchObject({ friendCount: 0, connection: null });
  });
});

describe('blocks', () => {
  it('hides both ways, ends relations, and can be undone', async () => {
    const ann = await register(server.app, 'Ann Blocker');
    const ben = await register(server.app, 'Ben Blocked');
    await post(ben, `/api/members/${ann.user.id}/follow`);
    await post(ann, `/api/members/${ben.user.id}/block`);
    expect(await get<Member[]>(ann, '/api/blocks')).toEqual([{ id: ben.user.id, name: 'Ben Blocked' }]);
    // Only Ann blocked, yet each of the two is gone from the other's list.
    expect(await entry(ann, ben.user.id)).toBeUndefined();
    expect(await entry(ben, ann.user.id)).toBeUndefined();
    // To Ben the profile answers 404, so the reply does not tell him that he was blocked.
    expect((await call(server.app, 'GET', `/api/members/${ann.user.id}`, { as: as(ben) })).statusCode).toBe(404);
    expect((await post(ben, `/api/members/${ann.user.id}/follow`)).statusCode).toBe(404);
    expect((await call(server.app, 'DELETE', `/api/blocks/${ben.user.id}`, { as: as(ann) })).json()).toEqual({ ok: true });
    expect(await entry(ann, ben.user.id)).toMatchObject({ following: false, followerCount: 0 });
  });
});

describe('notifications', () => {
  it('marks one or all as read, only one’s own', async () => {
    const ann = await register(server.app, 'Ann Noted');
    const ben = await register(server.app, 'Ben Noter');
    const cat = await register(server.app, 'Cat Noter');
    await post(ben, `/api/members/${ann.user.id}/friend`);
    await post(cat, `/api/members/${ann.user.id}/friend`);
    const list = await get<Notification[]>(ann, '/api/notifications');
    // One unread entry for each of the two friend requests.
    expect(list.map((n) => n.seen)).toEqual([false, false]);
    // Ben sends the id of Ann's entry. The answer is not checked, only that both of her entries
    // stay unread.
    await post(ben, '/api/notifications/read', { id: list[0].id });
    expect((await get<Notification[]>(ann, '/api/notifications')).every((n) => n.seen === false)).toBe(true);
    await post(ann, '/api/notifications/read', { id: list[0].id });
    // Sorted, as false comes before true, so the check does not depend on the order in which the
    // entries are listed.
    expect((await get<Notification[]>(ann, '/api/notifications')).map((n) => n.seen).sort()).toEqual([false, true]);
    // Without an id the request covers all of the member's entries.
    await post(ann, '/api/notifications/read');
    expect((await get<Notification[]>(ann, '/api/notifications')).every((n) => n.seen === true)).toBe(true);
  });
});

describe('member media and the avatar post', () => {
  it('pages photos of visible posts and opens the picture as a post', async () => {
    const ann = await register(server.app, 'Ann Photographer');
    const ben = await register(server.app, 'Ben Looker');
    const pic = (await upload(server.app, as(ann), 'sky.jpg', 'image/jpeg', FILES.jpeg)).json();
    const clip = (await upload(server.app, as(ann), 'clip.mp4', 'video/mp4', FILES.mp4)).json();
    // Photo and clip go into one post, so the two lists below differ by file type and not by post.
    await post(ann, '/api/posts', { body: 'Sky', media: [pic, clip] });
    // Called without an offset here and with offset=0 for the videos; both start at the first
    // item. The match also fixes the array length, so the clip must not turn up among the photos.
    const photos = await get<{ items: { id: string; mime: string }[]; hasMore: boolean }>(ben, `/api/members/${ann.user.id}/media?kind=photos`);
    expect(photos).toMatchObject({ items: [{ id: pic.id, mime: 'image/jpeg' }], hasMore: false });
    const videos = await get<{ items: { id: string }[] }>(ben, `/api/members/${ann.user.id}/media?kind=videos&offset=0`);
    expect(videos.items.map((i) => i.id)).toEqual([clip.id]);

    const face = (await upload(server.app, as(ann), 'me.png', 'image/png', FILES.png)).json();
    // The picture belongs to no post so far; it is only set on the profile.
    await call(server.app, 'PATCH', '/api/me', { as: as(ann), body: { avatar: face.id } });
    const first = (await post(ben, `/api/members/${ann.user.id}/avatar-post`)).json();
    expect(first.media.map((m: { id: string }) => m.id)).toEqual([face.id]);
    expect(first.user_id).toBe(ann.user.id);
    const again = (await post(ben, `/api/members/${ann.user.id}/avatar-post`)).json();
    // Asking again gives the same post back, so repeated visits do not pile up copies.
    expect(again.id).toBe(first.id);
    // Ben has set no picture, so there is nothing to open as a post.
    expect((await post(ann, `/api/members/${ben.user.id}/avatar-post`)).statusCode).toBe(404);
  });
});
