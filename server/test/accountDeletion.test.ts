/*
 * Runs account deletion against a real server with its own database and checks what remains for
 * the people left behind. Members are registered over HTTP, build a group or chat together, and
 * one of them leaves; the results are then read through another member's session or straight from
 * the tables. Posts and messages written by others have to survive, while a shared group or chat
 * has to end up with a new person in charge. The last case reaches the same handover through the
 * clean-up of idle preview visitors instead of the delete route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Room } from '../../src/core/records';
import { DATABASE, call, register, startServer, type Session, type TestServer } from './helpers.js';
import { removeIdlePreviewVisitors } from '../src/seed/index.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ DEMO: '0' });
});
afterAll(async () => {
  await server.close();
});

/**
 * Only the bearer token is passed on, not the cookie. A change authenticated by cookie needs a
 * matching Origin header, so these posts and deletes would otherwise get 403.
 */
const as = (s: Session) => ({ token: s.token });
const post = (s: Session, url: string, body: unknown = {}) => call(server.app, 'POST', url, { as: as(s), body });
const get = (s: Session, url: string) => call(server.app, 'GET', url, { as: as(s) });
/**
 * Sends the confirm word in the body. After this call the tests look through somebody else's
 * session or in the database, not through the deleted member's own.
 */
const leave = (s: Session) => call(server.app, 'DELETE', '/api/me', { as: as(s), body: { confirm: 'DELETE' } });
const makeGroup = async (s: Session, name: string) => (await post(s, '/api/groups', {
  name, description: 'A group for the test.', category: 'Fellowship', private: false,
})).json().id as string;

describe(`deleting an account (${DATABASE})`, () => {
  it('passes a group to its longest-standing member and keeps the others’ posts, comments and chat', async () => {
    const owner = await register(server.app, 'Olga Owner');
    const ben = await register(server.app, 'Ben First');
    const cat = await register(server.app, 'Cat Second');
    const group = await makeGroup(owner, 'Morning prayer');
    // The joins are awaited one after the other, so Ben's membership is older than Cat's. Running
    // them in parallel would leave the expected heir undecided.
    expect((await post(ben, `/api/groups/${group}/join`)).statusCode).toBe(200);
    expect((await post(cat, `/api/groups/${group}/join`)).statusCode).toBe(200);
    const room = (await post(owner, '/api/rooms', { group_id: group })).json().id as string;
    const ownerPost = (await post(owner, '/api/posts', { body: 'Welcome all', group_id: group })).json().id as string;
    const benPost = (await post(ben, '/api/posts', { body: 'Glad to be here', group_id: group })).json().id as string;
    const catComment = (await post(cat, `/api/posts/${benPost}/comments`, { body: 'Same here' })).json().id as string;
    expect((await post(ben, `/api/rooms/${room}/messages`, { body: 'Hello chat' })).statusCode).toBe(200);
    await post(owner, `/api/rooms/${room}/messages`, { body: 'Owner says hi' });

    expect((await leave(owner)).statusCode).toBe(200);

    const groups = (await get(ben, '/api/groups')).json() as { id: string; owner: string; members: number }[];
    // Three were in the group, so two are left. Ben joined before Cat and becomes the owner.
    expect(groups.find((g) => g.id === group)).toMatchObject({ owner: ben.user.id, members: 2 });
    expect((await get(cat, `/api/posts/${benPost}`)).statusCode).toBe(200);
    // The leaving owner's own post goes with the account, while Ben's post in the same group stays
    // readable.
    expect((await get(cat, `/api/posts/${ownerPost}`)).statusCode).toBe(404);
    const comments = (await get(ben, `/api/posts/${benPost}/comments`)).json() as { id: string }[];
    expect(comments.map((c) => c.id)).toEqual([catComment]);
    const messages = (await get(cat, `/api/rooms/${room}/messages`)).json() as { body: string }[];
    // An exact list: Ben's line is kept and the owner's "Owner says hi" is gone from the same
    // room.
    expect(messages.map((m) => m.body)).toEqual(['Hello chat']);
    const info = (await get(ben, `/api/rooms/${room}`)).json() as Room;
    // Owning the group has to carry over to its chat room, so Ben can manage the room too.
    expect(info.canManage).toBe(true);
  });

  it('removes a group nobody else is in', async () => {
    const alone = await register(server.app, 'Al Alone');
    const group = await makeGroup(alone, 'Quiet corner');
    await leave(alone);
    // Asks the table directly, because nobody is left in the group whose session could be used to
    // look.
    const row = await server.app.ctx.db.selectFrom('groups').select('id').where('id', '=', group).executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('passes the admin role of a plain group chat on and keeps its messages', async () => {
    const admin = await register(server.app, 'Ada Admin');
    const ben = await register(server.app, 'Ben Member');
    const cat = await register(server.app, 'Cat Member');
    const room = (await post(admin, '/api/rooms', { name: 'Choir', members: [ben.user.id, cat.user.id] })).json().id as string;
    await post(cat, `/api/rooms/${room}/messages`, { body: 'Practice at six' });
    await leave(admin);
    const info = (await get(ben, `/api/rooms/${room}`)).json() as Room;
    // Both joined at the same moment: either one takes over, exactly one.
    expect(info.members.map((m) => m.name).sort()).toEqual(['Ben Member', 'Cat Member']);
    expect(info.members.filter((m) => m.role === 'admin')).toHaveLength(1);
    const messages = (await get(ben, `/api/rooms/${room}/messages`)).json() as { body: string }[];
    expect(messages.map((m) => m.body)).toEqual(['Practice at six']);
  });

  it('an idle preview visitor’s group passes on too', async () => {
    const visitor = await register(server.app, 'Vic Visitor');
    const ben = await register(server.app, 'Ben Stays');
    const group = await makeGroup(visitor, 'Visitors welcome');
    await post(ben, `/api/groups/${group}/join`);
    const benPost = (await post(ben, '/api/posts', { body: 'Still here', group_id: group })).json().id as string;
    // Turns a normal member into a preview visitor without a password who was last seen in 2000,
    // old enough to count as idle without waiting.
    await server.app.ctx.db.updateTable('members').set({ is_preview: 1, password_hash: null, last_online: '2000-01-01T00:00:00.000Z' })
      .where('id', '=', visitor.user.id).execute();
    // The sweep covers the whole database, so a lower bound is used: another idle visitor in it
    // would not break the test.
    expect(await removeIdlePreviewVisitors(server.app.ctx)).toBeGreaterThanOrEqual(1);
    const row = await server.app.ctx.db.selectFrom('groups').select('owner_id').where('id', '=', group).executeTakeFirst();
    expect(row).toEqual({ owner_id: ben.user.id });
    expect((await get(ben, `/api/posts/${benPost}`)).statusCode).toBe(200);
  });
});
