/*
 * Tests groups through the HTTP API: creation, joining, membership requests, banners and who may
 * see or write what. All tests share one server and its members, but most create a group of their
 * own and look it up by id, so that groups left by earlier tests do not matter. The usual path is
 * a join or an answer sent by one member, followed by reading the group list as another, because
 * the list reports each viewer's own membership. The second block adds a third member,
 * simultaneous requests and notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, Member, Notification, Post } from '../../src/core/records';
import { call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

let server: TestServer;
let owner: Session;
let joiner: Session;
beforeAll(async () => {
  server = await startServer({ DEMO: '0' });
  owner = await register(server.app, 'Olive Owner');
  joiner = await register(server.app, 'Jude Joiner');
});
afterAll(async () => {
  await server.close();
});

const as = (s: Session) => ({ token: s.token });
/**
 * Returns the raw response, so callers can check the status or parse the body. The default empty
 * object means a join is sent with a JSON body although it has nothing to say.
 */
const post = (s: Session, url: string, body: unknown = {}) => call(server.app, 'POST', url, { as: as(s), body });
const groups = async (s: Session): Promise<Group[]> => (await call(server.app, 'GET', '/api/groups', { as: as(s) })).json();
/**
 * The defaults form a valid public group and the given fields are spread last, so a test names
 * only what it wants to differ, even when that value is invalid.
 */
const create = (s: Session, body: Record<string, unknown>) => post(s, '/api/groups', { name: 'Night Prayer', description: 'We pray together at night.', category: 'Prayer', private: false, ...body });

describe('groups', () => {
  it('creates a group with the creator as owner and member', async () => {
    const res = await create(owner, {});
    expect(res.statusCode).toBe(200);
    const g = res.json();
    // The flag is sent as a boolean but comes back as 0 or 1. The count of 1 is the creator, who
    // is a member from the start.
    expect(g).toMatchObject({ name: 'Night Prayer', category: 'Prayer', private: 0, members: 1, membership: 'member', owner: owner.user.id });
    expect(['navy', 'sand', 'olive']).toContain(g.cover);
  });

  // Each case spoils one field of an otherwise valid body, so the 400 can only come from that
  // field. "too short" is nine characters long, "ab" two. The group count before and after shows
  // that nothing was stored.
  it.each([
    ['a short name', { name: 'ab' }],
    ['a short description', { description: 'too short' }],
    ['an unknown category', { category: 'Sports' }],
    ['private as text', { private: 'yes' }],
  ])('refuses %s', async (_case, body) => {
    const before = (await groups(owner)).length;
    const res = await create(owner, body);
    expect(res.statusCode).toBe(400);
    expect((await groups(owner)).length).toBe(before);
  });

  it('public groups are joined at once and left again; the owner cannot leave', async () => {
    const g = (await create(owner, { name: 'Open Doors' })).json();
    await post(joiner, `/api/groups/${g.id}/join`);
    // The count goes from 1 to 2 on joining and back to 1 on leaving, and membership becomes null
    // again rather than keeping some former state.
    expect((await groups(joiner)).find((x) => x.id === g.id)).toMatchObject({ membership: 'member', members: 2 });
    expect((await call(server.app, 'DELETE', `/api/groups/${g.id}/join`, { as: as(joiner) })).json()).toEqual({ ok: true });
    expect((await groups(joiner)).find((x) => x.id === g.id)).toMatchObject({ membership: null, members: 1 });
    expect((await call(server.app, 'DELETE', `/api/groups/${g.id}/join`, { as: as(owner) })).statusCode).toBe(400);
  });

  it('private groups take requests that only the owner answers', async () => {
    const g = (await create(owner, { name: 'Quiet Room', private: true })).json();
    expect(g.private).toBe(1);
    await post(joiner, `/api/groups/${g.id}/join`);
    // The same join call that admits at once to a public group only leaves a request here.
    expect((await groups(joiner)).find((x) => x.id === g.id)?.membership).toBe('pending');
    const note = ((await call(server.app, 'GET', '/api/notifications', { as: as(owner) })).json() as Notification[])
      .find((n) => n.kind === 'group-request');
    expect(note?.target).toBe(`group:${g.id}`);
    // The request list and the answer are both closed to the requester, who must not be able to
    // accept their own request. Both attempts come before the owner's answer, while there is still
    // a request to decide.
    expect((await call(server.app, 'GET', `/api/groups/${g.id}/requests`, { as: as(joiner) })).statusCode).toBe(403);
    const requests: Member[] = (await call(server.app, 'GET', `/api/groups/${g.id}/requests`, { as: as(owner) })).json();
    expect(requests.map((m) => m.id)).toEqual([joiner.user.id]);
    expect((await post(joiner, `/api/groups/${g.id}/requests/${joiner.user.id}`, { accept: true })).statusCode).toBe(403);
    // Still pending: the private group's posts stay hidden and posting is refused.
    expect((await post(joiner, '/api/posts', { body: 'Hi', group_id: g.id })).statusCode).toBe(403);
    // The same kind of post that was refused just before is tried again after this, so the
    // acceptance is the only thing that changed.
    await post(owner, `/api/groups/${g.id}/requests/${joiner.user.id}`, { accept: true });
    expect((await groups(joiner)).find((x) => x.id === g.id)?.membership).toBe('member');
    const p: Post = (await post(joiner, '/api/posts', { body: 'Hello all', group_id: g.id })).json();
    expect(p.group_id).toBe(g.id);
  });

  // Declining removes the request instead of marking it: the membership reads null, and a later
  // acceptance finds nothing to answer and gets 404. The owner cannot change a refusal into a
  // membership without a new request.
  it('a declined request is gone', async () => {
    const g = (await create(owner, { name: 'Closed Circle', private: true })).json();
    await post(joiner, `/api/groups/${g.id}/join`);
    await post(owner, `/api/groups/${g.id}/requests/${joiner.user.id}`, { accept: false });
    expect((await groups(joiner)).find((x) => x.id === g.id)?.membership).toBeNull();
    expect((await post(owner, `/api/groups/${g.id}/requests/${joiner.user.id}`, { accept: true })).statusCode).toBe(404);
  });

  it('only the owner sets or removes the banner, with an own picture', async () => {
    const g = (await create(owner, { name: 'Banner Group' })).json();
    const pic = (await upload(server.app, as(owner), 'b.webp', 'image/webp', FILES.webp)).json();
    const patch = (s: Session, banner: string) => call(server.app, 'PATCH', `/api/groups/${g.id}/banner`, { as: as(s), body: { banner } });
    // The joiner names a valid picture, so this refusal is about the person; the next one comes
    // from the owner with an unknown id, so it is about the picture. An empty string is the value
    // that removes a banner.
    expect((await patch(joiner, pic.id)).statusCode).toBe(403);
    expect((await patch(owner, 'missing1')).statusCode).toBe(400);
    await patch(owner, pic.id);
    expect((await groups(owner)).find((x) => x.id === g.id)?.banner).toBe(pic.id);
    await patch(owner, '');
    expect((await groups(owner)).find((x) => x.id === g.id)?.banner).toBe('');
  });
});

describe('group rules for every viewer', () => {
  // Registered for this block alone. The outer beforeAll has already run by then, so the server
  // exists.
  let outsider: Session;
  beforeAll(async () => {
    outsider = await register(server.app, 'Otto Outsider');
  });

  // Members are shared between tests and collect notifications from many groups, so callers that
  // use the shared members also filter by the group's target before counting.
  const notes = async (s: Session, kind: string): Promise<Notification[]> =>
    ((await call(server.app, 'GET', '/api/notifications', { as: as(s) })).json() as Notification[]).filter((n) => n.kind === kind);
  // Reads the list afresh on each call, so it shows the state after the latest request. It gives
  // undefined if the group is not listed for that viewer.
  const mine = async (s: Session, id: string) => (await groups(s)).find((g) => g.id === id);

  it('shows counts and each viewer its own standing; a pending request is no membership', async () => {
    const g: Group = (await create(owner, { name: 'Standing Room', private: true })).json();
    await post(joiner, `/api/groups/${g.id}/join`);
    expect(await mine(owner, g.id)).toMatchObject({ membership: 'member', members: 1, owner: owner.user.id, private: 1 });
    // The pending member is left out of the count, which stays at 1 for the owner and the
    // requester alike.
    expect(await mine(joiner, g.id)).toMatchObject({ membership: 'pending', members: 1 });
    expect((await mine(outsider, g.id))?.membership).toBeNull();
  });

  it('asking again while pending, or twice at once, keeps one request and one notification', async () => {
    const g: Group = (await create(owner, { name: 'Second Ask', private: true })).json();
    // Both requests are started before either is awaited, so they can overlap in the server; a
    // check for an existing request followed by an insert could then pass twice. The third request
    // covers the plain repeat, and all three must answer 200.
    const [a, b] = await Promise.all([post(joiner, `/api/groups/${g.id}/join`), post(joiner, `/api/groups/${g.id}/join`)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect((await post(joiner, `/api/groups/${g.id}/join`)).statusCode).toBe(200);
    const requests: Member[] = (await call(server.app, 'GET', `/api/groups/${g.id}/requests`, { as: as(owner) })).json();
    expect(requests.map((m) => m.id)).toEqual([joiner.user.id]);
    const asked = (await notes(owner, 'group-request')).filter((n) => n.target === `group:${g.id}`);
    // Three requests were made, so a notification for each would give a length of 3 here.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ author: { id: joiner.user.id }, seen: false });
  });

  it('joining a public group twice at once makes one membership', async () => {
    const g: Group = (await create(owner, { name: 'Double Tap Hall' })).json();
    const replies = await Promise.all([post(outsider, `/api/groups/${g.id}/join`), post(outsider, `/api/groups/${g.id}/join`)]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    // The count of 2 is the owner plus the outsider once. A doubled membership row would give 3 if
    // rows are counted.
    expect(await mine(outsider, g.id)).toMatchObject({ membership: 'member', members: 2 });
    // Public groups admit at once and tell the owner nothing.
    expect((await notes(owner, 'group-request')).filter((n) => n.target === `group:${g.id}`)).toHaveLength(0);
  });

  it('an acceptance notifies the member once with the group as target, and raises the count', async () => {
    const g: Group = (await create(owner, { name: 'Welcome Table', private: true })).json();
    await post(outsider, `/api/groups/${g.id}/join`);
    const path = `/api/groups/${g.id}/requests/${outsider.user.id}`;
    const replies = await Promise.all([post(owner, path, { accept: true }), post(owner, path, { accept: true })]);
    // Which of the two acceptances wins is not fixed, hence the sort. One finds the pending
    // request and gets 200; the other comes too late and gets 404, so the welcome notification
    // cannot be sent twice.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 404]);
    expect(await mine(outsider, g.id)).toMatchObject({ membership: 'member', members: 2 });
    const welcomed = (await notes(outsider, 'group-accepted')).filter((n) => n.target === `group:${g.id}`);
    expect(welcomed).toHaveLength(1);
    expect(welcomed[0]?.author?.id).toBe(owner.user.id);
    // The owner, who acted, hears nothing of the acceptance.
    expect((await notes(owner, 'group-accepted')).filter((n) => n.target === `group:${g.id}`)).toHaveLength(0);
    // An accepted member must leave the request list, or the owner would be asked to answer again.
    expect((await call(server.app, 'GET', `/api/groups/${g.id}/requests`, { as: as(owner) })).json()).toEqual([]);
  });

  // Runs once for each answer, since a check made only on acceptance would let a stranger decline
  // requests. The case name also goes into the group name, giving "Guarded accept" and "Guarded
  // decline".
  it.each([
    ['accept', { accept: true }],
    ['decline', { accept: false }],
  ])('a member who is not the owner cannot %s (403), and the request stays', async (_case, body) => {
    const g: Group = (await create(owner, { name: `Guarded ${_case}`, private: true })).json();
    await post(joiner, `/api/groups/${g.id}/join`);
    await post(owner, `/api/groups/${g.id}/join`);
    // The outsider is neither the owner nor the person asking. The path and body are otherwise
    // valid, so only the missing ownership can explain the 403.
    const refused = await post(outsider, `/api/groups/${g.id}/requests/${joiner.user.id}`, body);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'Only the owner can answer membership requests.', code: 'forbidden' });
    expect((await call(server.app, 'GET', `/api/groups/${g.id}/requests`, { as: as(outsider) })).statusCode).toBe(403);
    expect((await mine(joiner, g.id))?.membership).toBe('pending');
  });

  it('refuses an answer without a yes or no, and requests of a group that does not exist', async () => {
    const g: Group = (await create(owner, { name: 'Unanswered', private: true })).json();
    await post(joiner, `/api/groups/${g.id}/join`);
    // An absent answer is not read as a decline: it is refused, and the last check of this test
    // finds the request still pending.
    expect((await post(owner, `/api/groups/${g.id}/requests/${joiner.user.id}`, {})).statusCode).toBe(400);
    // The outsider exists as a member of the site but has not asked to join this group, so there
    // is no request to accept.
    expect((await post(owner, `/api/groups/${g.id}/requests/${outsider.user.id}`, { accept: true })).statusCode).toBe(404);
    expect((await call(server.app, 'GET', '/api/groups/nosuchgroup/requests', { as: as(owner) })).statusCode).toBe(404);
    const missing = await post(joiner, '/api/groups/nosuchgroup/join');
    expect(missing.statusCode).toBe(404);
    expect(missing.json().code).toBe('not_found');
    expect((await mine(joiner, g.id))?.membership).toBe('pending');
  });

  // Two fresh members are used, so that switching the preference off does not silence the shared
  // ones. It is set before the group exists, and therefore before either notification could arise.
  // Joining itself still works; only the two notifications are missing, the owner's about the
  // request and the requester's about the acceptance.
  it('honours the preference for group requests, on both sides', async () => {
    const quiet = await register(server.app, 'Quinn Quiet');
    const asker = await register(server.app, 'Asa Asker');
    const off = { preferences: { friends: false } };
    expect((await call(server.app, 'PATCH', '/api/me', { as: as(quiet), body: off })).statusCode).toBe(200);
    expect((await call(server.app, 'PATCH', '/api/me', { as: as(asker), body: off })).statusCode).toBe(200);
    const g: Group = (await create(quiet, { name: 'Silent Retreat', private: true })).json();
    await post(asker, `/api/groups/${g.id}/join`);
    await post(quiet, `/api/groups/${g.id}/requests/${asker.user.id}`, { accept: true });
    expect(await mine(asker, g.id)).toMatchObject({ membership: 'member', members: 2 });
    expect(await notes(quiet, 'group-request')).toHaveLength(0);
    expect(await notes(asker, 'group-accepted')).toHaveLength(0);
  });

  it('a private group’s posts, comments and media are for its members only', async () => {
    const g: Group = (await create(owner, { name: 'Inner Room', private: true })).json();
    await post(joiner, `/api/groups/${g.id}/join`);
    const pic = (await upload(server.app, as(owner), 'room.png', 'image/png', FILES.png)).json();
    const created = await post(owner, '/api/posts', { body: 'Only for the circle', group_id: g.id, profile_only: false, media: [pic] });
    expect(created.statusCode).toBe(200);
    const p: Post = created.json();
    const feed = async (s: Session): Promise<Post[]> => (await call(server.app, 'GET', '/api/posts', { as: as(s) })).json();
    // Gathers the four ways to reach the post into one object, so each check compares all of them
    // together and a leak through one route shows beside the others.
    const sees = async (s: Session) => ({
      listed: (await feed(s)).some((x) => x.id === p.id),
      single: (await call(server.app, 'GET', `/api/posts/${p.id}`, { as: as(s) })).statusCode,
      comments: (await call(server.app, 'GET', `/api/posts/${p.id}/comments`, { as: as(s) })).statusCode,
      media: (await call(server.app, 'GET', `/api/media/${pic.id}`, { as: as(s) })).statusCode,
    });
    // Hidden content answers 404, not 403, just as if it did not exist.
    const hidden = { listed: false, single: 404, comments: 404, media: 404 };
    const shown = { listed: true, single: 200, comments: 200, media: 200 };
    // Pending is not yet membership; the outsider never asked.
    expect(await sees(joiner)).toEqual(hidden);
    expect(await sees(outsider)).toEqual(hidden);
    // Reacting follows the same rule as reading, so a write does not reveal that the post is
    // there.
    expect((await post(outsider, `/api/posts/${p.id}/like`, { reaction: 'like' })).statusCode).toBe(404);
    await post(owner, `/api/groups/${g.id}/requests/${joiner.user.id}`, { accept: true });
    expect(await sees(joiner)).toEqual(shown);
    // Leaving takes the posts away again.
    await call(server.app, 'DELETE', `/api/groups/${g.id}/join`, { as: as(joiner) });
    // Access is decided by the current membership at each request: having seen the post before
    // gives no lasting right to it or its picture.
    expect(await sees(joiner)).toEqual(hidden);
    expect(await mine(joiner, g.id)).toMatchObject({ membership: null, members: 1 });
  });

  it('a public group’s posts show to every member; only its members post in it', async () => {
    const g: Group = (await create(owner, { name: 'Open Porch' })).json();
    const p: Post = (await post(owner, '/api/posts', { body: 'Come in', group_id: g.id, profile_only: false, media: [] })).json();
    expect((await call(server.app, 'GET', `/api/posts/${p.id}`, { as: as(outsider) })).statusCode).toBe(200);
    // Reading is open and writing is not: the outsider could fetch the post just above, yet
    // posting in the group needs a membership, even in a public group.
    expect((await post(outsider, '/api/posts', { body: 'May I?', group_id: g.id, profile_only: false, media: [] })).statusCode).toBe(403);
  });

  it('withdrawing a pending request removes it from the owner’s list', async () => {
    const g: Group = (await create(owner, { name: 'Changed Mind', private: true })).json();
    await post(outsider, `/api/groups/${g.id}/join`);
    // Leaving and withdrawing are the same call; what it ends depends on whether the caller is a
    // member or still waiting.
    expect((await call(server.app, 'DELETE', `/api/groups/${g.id}/join`, { as: as(outsider) })).statusCode).toBe(200);
    expect((await call(server.app, 'GET', `/api/groups/${g.id}/requests`, { as: as(owner) })).json()).toEqual([]);
    expect((await mine(outsider, g.id))?.membership).toBeNull();
  });

  it('the owner cannot leave a private group either (400), and stays its member', async () => {
    const g: Group = (await create(owner, { name: 'Kept Watch', private: true })).json();
    const res = await call(server.app, 'DELETE', `/api/groups/${g.id}/join`, { as: as(owner) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'The owner cannot leave the group.', code: 'invalid' });
    // The refused attempt must not have removed the owner or lowered the count, which would leave
    // a group without anyone to answer requests.
    expect(await mine(owner, g.id)).toMatchObject({ membership: 'member', members: 1 });
  });

  it('a banner must be a picture the owner uploaded; everyone sees the banner that is set', async () => {
    const g: Group = (await create(owner, { name: 'Banner Rules', private: true })).json();
    const patch = (banner: unknown) => call(server.app, 'PATCH', `/api/groups/${g.id}/banner`, { as: as(owner), body: { banner } });
    const others = (await upload(server.app, as(outsider), 'o.png', 'image/png', FILES.png)).json();
    const pdf = (await upload(server.app, as(owner), 'notes.pdf', 'application/pdf', FILES.pdf)).json();
    const pic = (await upload(server.app, as(owner), 'b.jpg', 'image/jpeg', FILES.jpeg)).json();
    // Three refusals with different grounds: a real picture uploaded by someone else, an own
    // upload that is not a picture, and a value that is not text. The banner must still be empty
    // after all three.
    expect((await patch(others.id)).statusCode).toBe(400);
    expect((await patch(pdf.id)).statusCode).toBe(400);
    expect((await patch(42)).statusCode).toBe(400);
    expect((await mine(owner, g.id))?.banner).toBe('');
    expect((await patch(pic.id)).statusCode).toBe(200);
    // The card in everyone's list shows the banner, members or not.
    expect((await mine(outsider, g.id))?.banner).toBe(pic.id);
    // A picture attached to a private group's post is hidden from the outsider, but one set as
    // banner can be fetched, because the card showing it is visible to everyone.
    expect((await call(server.app, 'GET', `/api/media/${pic.id}`, { as: as(outsider) })).statusCode).toBe(200);
    expect((await call(server.app, 'PATCH', `/api/groups/${g.id}/banner`, { as: as(outsider), body: { banner: '' } })).statusCode).toBe(403);
    expect((await mine(owner, g.id))?.banner).toBe(pic.id);
  });
});
