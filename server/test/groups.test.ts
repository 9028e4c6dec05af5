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
const post = (s: Session, url: string, body: unknown = {}) => call(server.app, 'POST', url, { as: as(s), body });
const groups = async (s: Session): Promise<Group[]> => (await call(server.app, 'GET', '/api/groups', { as: as(s) })).json();
const create = (s: Session, body: Record<string, unknown>) => post(s, '/api/groups', { name: 'Night Prayer', description: 'We pray together at night.', category: 'Prayer', private: false, ...body });

describe('groups', () => {
  it('creates a group with the creator as owner and member', async () => {
    const res = await create(owner, {});
    expect(res.statusCode).toBe(200);
    const g = res.json();
    expect(g).toMatchObject({ name: 'Night Prayer', category: 'Prayer', private: 0, members: 1, membership: 'member', owner: owner.user.id });
    expect(['navy', 'sand', 'olive']).toContain(g.cover);
  });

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
    expect((await groups(joiner)).find((x) => x.id === g.id)).toMatchObject({ membership: 'member', members: 2 });
    expect((await call(server.app, 'DELETE', `/api/groups/${g.id}/join`, { as: as(joiner) })).json()).toEqual({ ok: true });
    expect((await groups(joiner)).find((x) => x.id === g.id)).toMatchObject({ membership: null, members: 1 });
    expect((await call(server.app, 'DELETE', `/api/groups/${g.id}/join`, { as: as(owner) })).statusCode).toBe(400);
  });

  it('private groups take requests that only the owner answers', async () => {
    const g = (await create(owner, { name: 'Quiet Room', private: true })).json();
    expect(g.private).toBe(1);
    await post(joiner, `/api/groups/${g.id}/join`);
    expect((await groups(joiner)).find((x) => x.id === g.id)?.membership).toBe('pending');
    const note = ((await call(server.app, 'GET', '/api/notifications', { as: as(owner) })).json() as Notification[])
      .find((n) => n.kind === 'group-request');
    expect(note?.target).toBe(`group:${g.id}`);
    expect((await call(server.app, 'GET', `/api/groups/${g.id}/requests`, { as: as(joiner) })).statusCode).toBe(403);
    const requests: Member[] = (await call(server.app, 'GET', `/api/groups/${g.id}/requests`, { as: as(owner) })).json();
    expect(requests.map((m) => m.id)).toEqual([joiner.user.id]);
    expect((await post(joiner, `/api/groups/${g.id}/requests/${joiner.user.id}`, { accept: true })).statusCode).toBe(403);
    // Still pending: the private group's posts stay hidden and posting is refused.
    expect((await post(joiner, '/api/posts', { body: 'Hi', group_id: g.id })).statusCode).toBe(403);
    await post(owner, `/api/groups/${g.id}/requests/${joiner.user.id}`, { accept: true });
    expect((await groups(joiner)).find((x) => x.id === g.id)?.membership).toBe('member');
    const p: Post = (await post(joiner, '/api/posts', { body: 'Hello all', group_id: g.id })).json();
    expect(p.group_id).toBe(g.id);
  });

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
    expect((await patch(joiner, pic.id)).statusCode).toBe(403);
    expect((await patch(owner, 'missing1')).statusCode).toBe(400);
    await patch(owner, pic.id);
    expect((await groups(owner)).find((x) => x.id === g.id)?.banner).toBe(pic.id);
    await patch(owner, '');
    expect((await groups(owner)).find((x) => x.id === g.id)?.banner).toBe('');
  });
});
