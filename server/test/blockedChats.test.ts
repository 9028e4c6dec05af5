/*
 * Plays out over HTTP, against one test server, what a block between two members hides from both
 * of them: their direct chat, each other's messages in a shared group chat, the files of those
 * messages and each other's names in member lists. The first suite is one story told in order: its
 * tests build on the members from beforeAll and on the messages, room and block left by the test
 * before, so they cannot be reordered or run alone. The other two suites register their own
 * members and share just the server. Each story ends by lifting the block and reading again, which
 * shows that hidden data was kept, not deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, Message, Room } from '../../src/core/records';
import { FILES } from './fixtures.js';
import { DATABASE, call, register, startServer, upload, type Session, type TestServer } from './helpers.js';

let server: TestServer;
let ann: Session;
let ben: Session;
let cat: Session;
/**
 * Set by the first test and read by later ones in the same suite, so it is undefined if that test
 * does not run.
 */
let room: string;
beforeAll(async () => {
  server = await startServer({ DEMO: '0' });
  ann = await register(server.app, 'Ann Blocker');
  ben = await register(server.app, 'Ben Blocked');
  cat = await register(server.app, 'Cat Bystander');
});
afterAll(async () => {
  await server.close();
});

const as = (s: Session) => ({ token: s.token });
/**
 * The type is a plain cast and the status is not checked: a refused request would hand its error
 * object to the caller, whose map or length check then fails.
 */
const get = async <T>(s: Session, url: string) => (await call(server.app, 'GET', url, { as: as(s) })).json() as T;
const post = (s: Session, url: string, body: unknown = {}) => call(server.app, 'POST', url, { as: as(s), body });

describe(`what a block hides in chats (${DATABASE})`, () => {
  it('before the block, both see the direct chat and each other in a shared group chat', async () => {
    await post(ann, `/api/messages/${ben.user.id}`, { body: 'Hello Ben' });
    await post(ben, `/api/messages/${ann.user.id}`, { body: 'Hello Ann' });
    // Cat makes the room because she stays outside the block; what she sees later is the control
    // for what Ann and Ben no longer see.
    room = (await post(cat, '/api/rooms', { name: 'Three of us', members: [ann.user.id, ben.user.id] })).json().id;
    await post(ben, `/api/rooms/${room}/messages`, { body: 'Ben in the group' });
    await post(cat, `/api/rooms/${room}/messages`, { body: 'Cat in the group' });
    await post(ann, `/api/rooms/${room}/messages`, { body: 'Ann in the group' });
    expect((await get<Message[]>(ann, `/api/messages/${ben.user.id}`)).map((m) => m.body)).toEqual(['Hello Ben', 'Hello Ann']);
    expect((await get<Message[]>(ann, `/api/rooms/${room}/messages`))).toHaveLength(3);
  });

  it('after the block, the direct chat is gone for both, old messages too, and cannot be written to', async () => {
    // Ann alone places the block; the loop below then checks that it works the same from both
    // ends.
    expect((await post(ann, `/api/members/${ben.user.id}/block`)).statusCode).toBe(200);
    for (const [me, other] of [[ann, ben], [ben, ann]]) {
      // Reading and writing are refused differently: the chat reads as not found (404), while a
      // new message is forbidden (403).
      const read = await call(server.app, 'GET', `/api/messages/${other.user.id}`, { as: as(me) });
      expect(read.statusCode).toBe(404);
      expect(read.json().error).toMatch(/not found/i);
      expect((await post(me, `/api/messages/${other.user.id}`, { body: 'Still there?' })).statusCode).toBe(403);
      const list = await get<Conversation[]>(me, '/api/conversations');
      expect(list.map((c) => c.member.id)).not.toContain(other.user.id);
    }
  });

  it('in a shared group chat neither sees the other’s messages, in the chat or in its list entry', async () => {
    // Ben may still write in the shared room. His message is made the newest one on purpose, so
    // that Ann's list entry has something to skip.
    await post(ben, `/api/rooms/${room}/messages`, { body: 'Ben again, last' });
    // The room now holds four messages: Ben, Cat, Ann, Ben. Ann loses Ben's two and sees 2, Ben
    // loses Ann's one and sees 3, Cat sees all 4.
    expect((await get<Message[]>(ann, `/api/rooms/${room}/messages`)).map((m) => m.body)).toEqual(['Cat in the group', 'Ann in the group']);
    expect((await get<Message[]>(ben, `/api/rooms/${room}/messages`)).map((m) => m.body)).toEqual(['Ben in the group', 'Cat in the group', 'Ben again, last']);
    expect((await get<Message[]>(cat, `/api/rooms/${room}/messages`))).toHaveLength(4);
    const entry = (await get<Conversation[]>(ann, '/api/rooms')).find((c) => c.member.id === room)!;
    // The newest message is Ben's, so the entry has to fall back to the newest one Ann may see,
    // which is her own.
    expect(entry.last.body).toBe('Ann in the group');
    // Ann has not marked the room read. Of the four messages her own does not count and Ben's two
    // are hidden, which leaves Cat's one.
    expect(entry.unread).toBe(1);
  });

  it('lifting the block brings everything back', async () => {
    // A block is placed under /api/members but lifted under /api/blocks, by the member who placed
    // it and with the id of the one blocked.
    expect((await call(server.app, 'DELETE', `/api/blocks/${ben.user.id}`, { as: as(ann) })).statusCode).toBe(200);
    expect((await get<Message[]>(ann, `/api/messages/${ben.user.id}`)).map((m) => m.body)).toEqual(['Hello Ben', 'Hello Ann']);
    // Four, not three: the message Ben wrote while the block stood turns up too.
    expect((await get<Message[]>(ann, `/api/rooms/${room}/messages`))).toHaveLength(4);
  });
});

describe(`attachments a block hides (${DATABASE})`, () => {
  it('files of the hidden messages are not served by id, either way round, until the block is lifted', async () => {
    const [dan, eve, fay] = await Promise.all(['Dan Files', 'Eve Files', 'Fay Files'].map((n) => register(server.app, n)));
    const shared = (await post(fay, '/api/rooms', { name: 'Files of three', members: [dan.user.id, eve.user.id] })).json().id as string;
    // Uploads a picture as the sender and sends it without text, then returns the media id so the
    // file can be asked for directly, past the message lists.
    const send = async (from: Session, url: string) => {
      const media = (await upload(server.app, as(from), 'picture.png', 'image/png', FILES.png)).json().id as string;
      expect((await post(from, url, { body: '', image: media })).statusCode).toBe(200);
      return media;
    };
    // One file from each of the pair in each kind of chat, so both directions are covered for the
    // room and for the direct chat.
    const files = {
      danInRoom: await send(dan, `/api/rooms/${shared}/messages`),
      eveInRoom: await send(eve, `/api/rooms/${shared}/messages`),
      danToEve: await send(dan, `/api/messages/${eve.user.id}`),
      eveToDan: await send(eve, `/api/messages/${dan.user.id}`),
    };
    const status = async (s: Session, id: string) => (await call(server.app, 'GET', `/api/media/${id}`, { as: as(s) })).statusCode;
    // Each pair holds the room file first and the direct one second. Fay is asked just about the
    // two room files, since she has no part in the direct chat.
    const seen = async () => ({
      danSees: [await status(dan, files.eveInRoom), await status(dan, files.eveToDan)],
      eveSees: [await status(eve, files.danInRoom), await status(eve, files.danToEve)],
      faySees: [await status(fay, files.danInRoom), await status(fay, files.eveInRoom)],
    });
    expect(await seen()).toEqual({ danSees: [200, 200], eveSees: [200, 200], faySees: [200, 200] });
    expect((await post(dan, `/api/members/${eve.user.id}/block`)).statusCode).toBe(200);
    expect(await seen()).toEqual({ danSees: [404, 404], eveSees: [404, 404], faySees: [200, 200] });
    // Each still has their own uploads.
    expect(await status(dan, files.danToEve)).toBe(200);
    expect((await call(server.app, 'DELETE', `/api/blocks/${eve.user.id}`, { as: as(dan) })).statusCode).toBe(200);
    expect(await seen()).toEqual({ danSees: [200, 200], eveSees: [200, 200], faySees: [200, 200] });
  });
});

describe(`chat member lists across a block (${DATABASE})`, () => {
  it('neither sees the other among the members of a shared chat, plain or a group’s own, until the block is lifted', async () => {
    const [gil, hal, ivy] = await Promise.all(['Gil Lists', 'Hal Lists', 'Ivy Lists'].map((n) => register(server.app, n)));
    const plain = (await post(ivy, '/api/rooms', { name: 'Lists of three', members: [gil.user.id, hal.user.id] })).json().id as string;
    // The group is open, so Gil and Hal become members by joining, with no request to accept.
    const group = (await post(ivy, '/api/groups', { name: 'Lists group', description: 'Three members.', category: 'Prayer', private: false })).json().id as string;
    for (const s of [gil, hal]) expect((await post(s, `/api/groups/${group}/join`)).statusCode).toBe(200);
    // No member list is sent here: a room made with a group_id takes its members from the group,
    // which is the second source of names the block has to filter.
    const linked = (await post(ivy, '/api/rooms', { group_id: group })).json().id as string;
    // Sorted so that the comparison does not depend on the order the server lists members in.
    const names = async (s: Session, room: string) => (await get<Room>(s, `/api/rooms/${room}`)).members.map((m) => m.name).sort();
    const all = ['Gil Lists', 'Hal Lists', 'Ivy Lists'];
    for (const room of [plain, linked]) expect(await names(gil, room)).toEqual(all);
    expect((await post(hal, `/api/members/${gil.user.id}/block`)).statusCode).toBe(200);
    for (const room of [plain, linked]) {
      expect(await names(gil, room)).toEqual(['Gil Lists', 'Ivy Lists']);
      expect(await names(hal, room)).toEqual(['Hal Lists', 'Ivy Lists']);
      // Ivy has no block with either, so her list stays whole; the filter depends on who is
      // reading, not on the room.
      expect(await names(ivy, room)).toEqual(all);
    }
    expect((await call(server.app, 'DELETE', `/api/blocks/${gil.user.id}`, { as: as(hal) })).statusCode).toBe(200);
    for (const room of [plain, linked]) expect(await names(hal, room)).toEqual(all);
  });
});
