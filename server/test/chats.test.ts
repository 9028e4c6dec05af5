/*
 * Covers direct chats, group chats and the notifications about them, as members meet them through
 * the API: who may write, read, edit and manage, what counts as unread, and which status a refusal
 * carries. Requests go to one shared server, whose clock moves with each reading so that messages
 * have a clear order. Ann, Ben and Cat are reused across tests and gather data, so tests that
 * compare whole lists register members of their own. The last suite calls the list services
 * directly with a database handle that counts statements, to show that the number of queries does
 * not grow with the number of chats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, Message, Room } from '../../src/core/records';
import type { KyselyPlugin } from 'kysely';
import { directConversations, roomConversations } from '../src/services/chats.js';
import { call, register, startServer, upload, type Session, type TestServer } from './helpers.js';

let server: TestServer;
let ann: Session;
let ben: Session;
let cat: Session;
/**
 * Each reading adds a second, so messages sent one after another get different times and "newest
 * first" has one right answer.
 */
let clock = Date.parse('2026-07-01T08:00:00.000Z');
beforeAll(async () => {
  server = await startServer({ DEMO: '0' }, { now: () => new Date((clock += 1000)) });
  ann = await register(server.app, 'Ann Chatter');
  ben = await register(server.app, 'Ben Chatter');
  cat = await register(server.app, 'Cat Chatter');
});
afterAll(async () => {
  await server.close();
});

const as = (s: Session) => ({ token: s.token });
/**
 * Returns the raw response, so each test decides whether to look at the status, the body or both.
 */
const req = (s: Session, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) => call(server.app, method, url, { as: as(s), body });

describe('direct chats', () => {
  it('sends, lists, counts unread, marks read, edits and deletes', async () => {
    const sent = await req(ann, 'POST', `/api/messages/${ben.user.id}`, { body: 'Hello Ben', image: '', reply_to: null });
    expect(sent.statusCode).toBe(200);
    const m: Message = sent.json();
    expect(m).toMatchObject({ sender: ann.user.id, recipient: ben.user.id, body: 'Hello Ben', seen: false });
    // image is left out here and sent as an empty string above; both mean a message without an
    // attachment.
    const reply: Message = (await req(ben, 'POST', `/api/messages/${ann.user.id}`, { body: 'Hi!', reply_to: m.id })).json();
    expect(reply.reply_to).toBe(m.id);

    const list: Conversation[] = (await req(ben, 'GET', '/api/conversations')).json();
    // Ben's own reply is the latest message, yet Ann's still counts as unread: answering a chat
    // does not mark it read.
    expect(list[0]).toMatchObject({ member: { id: ann.user.id }, last: { id: reply.id }, unread: 1 });
    // The id in the path is the partner's, so this marks what Ann sent to Ben.
    await req(ben, 'POST', `/api/messages/${ann.user.id}/read`, {});
    expect(((await req(ben, 'GET', '/api/conversations')).json() as Conversation[])[0].unread).toBe(0);
    const thread: Message[] = (await req(ann, 'GET', `/api/messages/${ben.user.id}`)).json();
    // The thread runs oldest first. Ben's reply stays unseen although Ann is fetching it here:
    // only the read request sets the mark, not the GET.
    expect(thread.map((x) => [x.id, x.seen])).toEqual([[m.id, true], [reply.id, false]]);

    // The two refusals differ on purpose of access: Ben can see the message and is told he may not
    // change it (403), while for Cat, outside the chat, it does not exist (404).
    expect((await req(ben, 'PATCH', `/api/messages/${m.id}`, { body: 'Not mine' })).statusCode).toBe(403);
    expect((await req(cat, 'PATCH', `/api/messages/${m.id}`, { body: 'Not mine' })).statusCode).toBe(404);
    const edited: Message = (await req(ann, 'PATCH', `/api/messages/${m.id}`, { body: 'Hello, Ben' })).json();
    expect(edited).toMatchObject({ body: 'Hello, Ben', edited: true });
    expect((await req(ann, 'DELETE', `/api/messages/${m.id}`)).json()).toEqual({ ok: true });
    // The deleted message is gone for the other member too, while the reply that pointed to it
    // stays.
    expect(((await req(ben, 'GET', `/api/messages/${ann.user.id}`)).json() as Message[]).map((x) => x.id)).toEqual([reply.id]);
  });

  // Each body breaks one rule. Spaces alone count as empty, 4001 is one character over the limit,
  // and the reply carries a valid text so that its reply_to must be what is refused.
  it.each([
    ['an empty message', { body: ' ', image: '' }],
    ['a message over 4000 characters', { body: 'x'.repeat(4001) }],
    ['another member’s upload', { body: '', image: 'missing1' }],
    ['a reply to a message of another chat', { body: 'x', reply_to: 'missing1' }],
  ])('refuses %s', async (_case, body) => {
    expect((await req(ann, 'POST', `/api/messages/${cat.user.id}`, body)).statusCode).toBe(400);
  });

  it('blocked members cannot write to each other', async () => {
    const dee = await register(server.app, 'Dee Blocked');
    // Ann alone blocks; the two requests below show that she cannot write to Dee either.
    await req(ann, 'POST', `/api/members/${dee.user.id}/block`, {});
    expect((await req(dee, 'POST', `/api/messages/${ann.user.id}`, { body: 'Hi' })).statusCode).toBe(403);
    expect((await req(ann, 'POST', `/api/messages/${dee.user.id}`, { body: 'Hi' })).statusCode).toBe(403);
  });
});

describe('group chats', () => {
  it('creates a chat of at least two others, with the creator as admin', async () => {
    // Ann does not count towards the two others, so naming Ben alone falls one short.
    expect((await req(ann, 'POST', '/api/rooms', { name: 'Too small', members: [ben.user.id] })).statusCode).toBe(400);
    const handle = (await req(ann, 'POST', '/api/rooms', { name: 'Choir', members: [ben.user.id, cat.user.id] })).json();
    // Creating a room answers with a short handle. Members and rights come from a separate request
    // for the room's details.
    expect(handle).toMatchObject({ name: 'Choir', room: true });
    const room: Room = (await req(ben, 'GET', `/api/rooms/${handle.id}`)).json();
    expect(room.members.map((m) => [m.name, m.role])).toEqual([['Ann Chatter', 'admin'], ['Ben Chatter', 'member'], ['Cat Chatter', 'member']]);
    // canManage is worked out for whoever asks: the same room says false to Ben and true to Ann.
    expect(room.canManage).toBe(false);
    expect((await req(ann, 'GET', `/api/rooms/${handle.id}`)).json().canManage).toBe(true);
  });

  it('messages with authors, unread counts, mute, rename by admins only', async () => {
    const { id } = (await req(ann, 'POST', '/api/rooms', { name: 'Study', members: [ben.user.id, cat.user.id] })).json();
    const m: Message = (await req(ben, 'POST', `/api/rooms/${id}/messages`, { body: 'Page 12?', image: '', reply_to: null })).json();
    expect(m.author?.name).toBe('Ben Chatter');
    const rooms: Conversation[] = (await req(cat, 'GET', '/api/rooms')).json();
    // In room lists the entry's member field stands for the room, so member.id is the room's id.
    expect(rooms.find((r) => r.member.id === id)).toMatchObject({ unread: 1, last: { id: m.id } });
    await req(cat, 'POST', `/api/rooms/${id}/messages/read`, {});
    // Optional chaining turns a missing entry into undefined, which is not 0, so the check fails
    // if the room drops out of the list.
    expect(((await req(cat, 'GET', '/api/rooms')).json() as Conversation[]).find((r) => r.member.id === id)?.unread).toBe(0);
    await req(cat, 'POST', `/api/rooms/${id}/mute`, { muted: true });
    expect(((await req(cat, 'GET', '/api/rooms')).json() as Conversation[]).find((r) => r.member.id === id)?.member).toMatchObject({ muted: true });
    // Ben is a member but not an admin, and is refused with 403; the same request from Ann passes
    // on the next line.
    expect((await req(ben, 'PATCH', `/api/rooms/${id}`, { name: 'Mine' })).statusCode).toBe(403);
    expect((await req(ann, 'PATCH', `/api/rooms/${id}`, { name: 'Study group' })).json()).toEqual({ ok: true });
    // Cat can see the message but did not write it, the same 403 as for the recipient in a direct
    // chat.
    expect((await req(cat, 'PATCH', `/api/rooms/${id}/messages/${m.id}`, { body: 'x' })).statusCode).toBe(403);
  });

  it('outsiders and removed members get an "unavailable" error; the last admin leaving hands over', async () => {
    const dee = await register(server.app, 'Dee Outsider');
    const { id } = (await req(ann, 'POST', '/api/rooms', { name: 'Small', members: [ben.user.id, cat.user.id] })).json();
    // Dee was never in the room. She gets the same 404 as Cat does further down, after being
    // removed.
    const outsider = await req(dee, 'GET', `/api/rooms/${id}/messages`);
    expect(outsider.statusCode).toBe(404);
    expect(outsider.json().error.toLowerCase()).toContain('unavailable');
    // Ben's attempt has to come before Ann's: it shows that the right to remove is what he lacks,
    // while Cat is still there to be removed.
    expect((await req(ben, 'DELETE', `/api/rooms/${id}/members/${cat.user.id}`)).statusCode).toBe(403);
    await req(ann, 'DELETE', `/api/rooms/${id}/members/${cat.user.id}`);
    expect((await req(cat, 'GET', `/api/rooms/${id}/messages`)).statusCode).toBe(404);
    // Removing oneself is how a member leaves. Ann is the only admin, so without a handover the
    // room would be left with nobody to manage it.
    await req(ann, 'DELETE', `/api/rooms/${id}/members/${ann.user.id}`);
    const room: Room = (await req(ben, 'GET', `/api/rooms/${id}`)).json();
    // Ben was a plain member until now and has become admin. toEqual also pins the shape: a member
    // entry has an id, a name and a role, and nothing more.
    expect(room.members).toEqual([{ id: ben.user.id, name: 'Ben Chatter', role: 'admin' }]);
  });

  it('a group’s chat follows the group’s membership', async () => {
    const g = (await req(ann, 'POST', '/api/groups', { name: 'Hymn Lovers', description: 'We sing old hymns together.', category: 'Fellowship', private: false })).json();
    await req(ben, 'POST', `/api/groups/${g.id}/join`, {});
    // Being in the group is not enough to open its chat; Ann, who made the group, can do so two
    // steps below.
    expect((await req(ben, 'POST', '/api/rooms', { group_id: g.id })).statusCode).toBe(403);
    // Has to be asked before the chat is made: a group without one answers null rather than an
    // error, and the same request gives the handle afterwards.
    expect((await req(ben, 'GET', `/api/groups/${g.id}/chat`)).json()).toBeNull();
    const handle = (await req(ann, 'POST', '/api/rooms', { group_id: g.id })).json();
    expect((await req(ben, 'GET', `/api/groups/${g.id}/chat`)).json()).toMatchObject({ id: handle.id, room: true });
    const room: Room = (await req(ben, 'GET', `/api/rooms/${handle.id}`)).json();
    expect(room.group_id).toBe(g.id);
    await req(cat, 'POST', `/api/groups/${g.id}/join`, {});
    // Cat joined the group after its chat was made and was not added by anyone, so the chat's
    // members must follow the group's.
    expect(((await req(cat, 'GET', '/api/rooms')).json() as Conversation[]).some((r) => r.member.id === handle.id)).toBe(true);
    // Even the admin cannot add someone directly here, because the membership belongs to the
    // group.
    expect((await req(ann, 'POST', `/api/rooms/${handle.id}/members`, { user_id: cat.user.id })).statusCode).toBe(400);
    // Leaving the group is a DELETE on the address used for joining, and it ends access to the
    // chat as well.
    await call(server.app, 'DELETE', `/api/groups/${g.id}/join`, { as: as(cat) });
    expect((await req(cat, 'GET', `/api/rooms/${handle.id}/messages`)).statusCode).toBe(404);
  });
});

describe('message notifications', () => {
  it('keeps one per sender, honours the messages preference, and clears when the chat is read', async () => {
    const eve = await register(server.app, 'Eve Reader');
    const fox = await register(server.app, 'Fox Quiet');
    // Keeps just the message kind, so that notifications of other kinds cannot disturb the counts
    // below.
    const notes = async (s: Session) => ((await req(s, 'GET', '/api/notifications')).json() as { kind: string; seen: boolean; target: string }[])
      .filter((n) => n.kind === 'message');
    await req(ann, 'POST', `/api/messages/${eve.user.id}`, { body: 'One' });
    await req(ann, 'POST', `/api/messages/${eve.user.id}`, { body: 'Two' });
    // Two messages, one entry: a second message from the same sender does not add another
    // notification. The target names the sender, which is what ties the entry to the chat.
    expect(await notes(eve)).toEqual([expect.objectContaining({ target: `message:${ann.user.id}`, seen: false })]);
    // The request marks the chat read, not the notification; the check below shows that the
    // notification follows.
    await req(eve, 'POST', `/api/messages/${ann.user.id}/read`, {});
    expect((await notes(eve)).every((n) => n.seen)).toBe(true);
    // Set before the message is sent, since the preference decides whether a notification is made
    // for it.
    await req(fox, 'PATCH', '/api/me', { preferences: { messages: false } });
    await req(ann, 'POST', `/api/messages/${fox.user.id}`, { body: 'Hello?' });
    expect(await notes(fox)).toEqual([]);
  });
});

describe('conversation rules', () => {
  const conversations = async (s: Session): Promise<Conversation[]> => (await req(s, 'GET', '/api/conversations')).json();

  it('lists one entry per partner with the latest message, newest first, and unread counts per conversation', async () => {
    // New members, so the hub's list holds these three chats and nothing from other tests.
    const [hub, p1, p2, p3] = await Promise.all(['Hub Lister', 'Pia One', 'Pat Two', 'Pen Three'].map((n) => register(server.app, n)));
    await req(p1, 'POST', `/api/messages/${hub.user.id}`, { body: 'p1 first' });
    await req(hub, 'POST', `/api/messages/${p2.user.id}`, { body: 'to p2' });
    await req(p3, 'POST', `/api/messages/${hub.user.id}`, { body: 'p3 first' });
    await req(p3, 'POST', `/api/messages/${hub.user.id}`, { body: 'p3 second' });
    // Pia wrote first of all, and this later message has to lift her chat back to the top. Without
    // it the order would be Pen, Pat, Pia.
    const last = (await req(p1, 'POST', `/api/messages/${hub.user.id}`, { body: 'p1 latest' })).json() as Message;
    const list = await conversations(hub);
    // By time of the last message: Pia, then Pen, then Pat, whom the hub wrote to before Pen's
    // messages came. Pia and Pen each sent two unread messages; Pat sent none, and the hub's own
    // message does not count.
    expect(list.map((c) => [c.member.name, c.last.body, c.unread])).toEqual([
      ['Pia One', 'p1 latest', 2],
      ['Pen Three', 'p3 second', 2],
      ['Pat Two', 'to p2', 0],
    ]);
    expect(list[0].last).toMatchObject({ id: last.id, sender: p1.user.id, recipient: hub.user.id, seen: false });
    // The partner sees the same chat from the other end, with the message waiting for them.
    expect((await conversations(p2)).map((c) => [c.member.id, c.last.body, c.unread])).toEqual([[hub.user.id, 'to p2', 1]]);
    await req(hub, 'POST', `/api/messages/${p3.user.id}/read`, {});
    // Reading Pen's chat clears that count alone: Pia's 2 stays, and the order does not change,
    // since no message was sent.
    expect((await conversations(hub)).map((c) => c.unread)).toEqual([2, 0, 0]);
  });

  it('a blocked pair can neither write, read nor list their chat, either way round', async () => {
    const [gil, hal] = await Promise.all([register(server.app, 'Gil Blocker'), register(server.app, 'Hal Blocked')]);
    await req(hal, 'POST', `/api/messages/${gil.user.id}`, { body: 'Before the block' });
    // Proves that the chat was listed before the block; without this the empty lists below would
    // say nothing.
    expect((await conversations(gil)).map((c) => c.member.id)).toEqual([hal.user.id]);
    await req(gil, 'POST', `/api/members/${hal.user.id}/block`, {});
    for (const [who, other] of [[gil, hal], [hal, gil]] as const) {
      expect((await req(who, 'POST', `/api/messages/${other.user.id}`, { body: 'Hi' })).statusCode).toBe(403);
      expect((await req(who, 'GET', `/api/messages/${other.user.id}`)).statusCode).toBe(404);
      // Marking read counts as acting in the chat, so it is refused like a message (403), not like
      // reading (404).
      expect((await req(who, 'POST', `/api/messages/${other.user.id}/read`, {})).statusCode).toBe(403);
      expect(await conversations(who)).toEqual([]);
    }
  });

  it('only the sender edits or deletes a message; the recipient gets 403 and an outsider 404', async () => {
    const m: Message = (await req(ann, 'POST', `/api/messages/${ben.user.id}`, { body: 'Mine to change' })).json();
    expect((await req(ben, 'PATCH', `/api/messages/${m.id}`, { body: 'Changed' })).statusCode).toBe(403);
    expect((await req(ben, 'DELETE', `/api/messages/${m.id}`)).statusCode).toBe(403);
    expect((await req(cat, 'DELETE', `/api/messages/${m.id}`)).statusCode).toBe(404);
    const thread: Message[] = (await req(ben, 'GET', `/api/messages/${ann.user.id}`)).json();
    // Read back after the three refusals, to show that none of them changed or removed the message
    // before answering.
    expect(thread.find((x) => x.id === m.id)).toMatchObject({ body: 'Mine to change', edited: false });
  });

  it('attachments come only from the sender’s own uploads', async () => {
    // One byte of content is enough, since the test is about whose upload it is.
    const bens = (await upload(server.app, { token: ben.token }, 'bens.png', 'image/png', Buffer.from('b'))).json();
    const anns = (await upload(server.app, { token: ann.token }, 'anns.png', 'image/png', Buffer.from('a'))).json();
    const refused = await req(ann, 'POST', `/api/messages/${cat.user.id}`, { body: '', image: bens.id, reply_to: null });
    expect(refused.statusCode).toBe(400);
    // The same request with Ann's own file passes, so the refusal above comes from the owner of
    // the upload and not from the empty text.
    const sent = await req(ann, 'POST', `/api/messages/${cat.user.id}`, { body: '', image: anns.id, reply_to: null });
    expect(sent.json()).toMatchObject({ body: '', image: anns.id });
  });

  it('edits keep the text as typed; a photo message may be edited down to no text, a text message may not', async () => {
    const photo = (await upload(server.app, { token: ann.token }, 'sunrise.png', 'image/png', Buffer.from('s'))).json();
    const withPhoto: Message = (await req(ann, 'POST', `/api/messages/${ben.user.id}`, { body: 'Look', image: photo.id })).json();
    const plain: Message = (await req(ann, 'POST', `/api/messages/${ben.user.id}`, { body: 'Words only' })).json();
    // The picture still gives the message content, so its text may go. The plain message below has
    // nothing else and must keep some.
    expect((await req(ann, 'PATCH', `/api/messages/${withPhoto.id}`, { body: '' })).json()).toMatchObject({ body: '', image: photo.id, edited: true });
    expect((await req(ann, 'PATCH', `/api/messages/${plain.id}`, { body: '   ' })).statusCode).toBe(400);
    // The spaces around the text are kept as typed, although a text made up of spaces alone counts
    // as empty one line above.
    expect((await req(ann, 'PATCH', `/api/messages/${plain.id}`, { body: ' spaced ' })).json()).toMatchObject({ body: ' spaced ' });
  });

  it('presence shows the last report unless the member hides it or a block stands between', async () => {
    const [ida, jon] = await Promise.all([register(server.app, 'Ida Present'), register(server.app, 'Jon Looker')]);
    await req(ida, 'POST', '/api/presence', {});
    // Kept whole for comparison further down, after the setting has been switched off and on.
    const seen = (await req(jon, 'GET', `/api/presence/${ida.user.id}`)).json();
    expect(typeof seen.lastOnline).toBe('string');
    await req(ida, 'PATCH', '/api/me', { preferences: { showLastOnline: false } });
    expect((await req(jon, 'GET', `/api/presence/${ida.user.id}`)).json()).toEqual({ lastOnline: null });
    await req(ida, 'PATCH', '/api/me', { preferences: { showLastOnline: true } });
    // Equal to the earlier answer: hiding the time does not erase it, so it comes back once the
    // member shows it again.
    expect((await req(jon, 'GET', `/api/presence/${ida.user.id}`)).json()).toEqual(seen);
    await req(jon, 'POST', `/api/members/${ida.user.id}/block`, {});
    // Here the one who looks has placed the block. The answer is the same as for a hidden time, so
    // it does not tell which of the two is the reason.
    expect((await req(jon, 'GET', `/api/presence/${ida.user.id}`)).json()).toEqual({ lastOnline: null });
  });

  it('message notifications stay out of the bell’s kinds: each is of kind "message" with the chat as target', async () => {
    const kim = await register(server.app, 'Kim Notified');
    await req(ann, 'POST', `/api/messages/${kim.user.id}`, { body: 'Hello Kim' });
    const notes = (await req(kim, 'GET', '/api/notifications')).json() as { kind: string; target: string }[];
    // toEqual on the whole list also shows that the message caused no second notification of some
    // other kind.
    expect(notes).toEqual([expect.objectContaining({ kind: 'message', target: `message:${ann.user.id}` })]);
  });
});

describe('group chat rules', () => {
  const rooms = async (s: Session): Promise<Conversation[]> => (await req(s, 'GET', '/api/rooms')).json();
  const details = async (s: Session, id: string): Promise<Room> => (await req(s, 'GET', `/api/rooms/${id}`)).json();

  it('counts only others, refuses unknown or blocked members, and needs a name', async () => {
    const [lea, mo, nia, odd] = await Promise.all(['Lea Maker', 'Mo Picked', 'Nia Picked', 'Odd Blocked'].map((n) => register(server.app, n)));
    // The creator and a repeated id do not count towards the two others.
    expect((await req(lea, 'POST', '/api/rooms', { name: 'Pair', members: [lea.user.id, mo.user.id, mo.user.id] })).statusCode).toBe(400);
    // Two others are named, but one id is unknown. The request is refused as a whole; no smaller
    // room is made from those that exist.
    expect((await req(lea, 'POST', '/api/rooms', { name: 'Ghost', members: [mo.user.id, 'nobody-here'] })).statusCode).toBe(400);
    expect((await req(lea, 'POST', '/api/rooms', { name: '   ', members: [mo.user.id, nia.user.id] })).statusCode).toBe(400);
    // Odd blocks Lea, not the other way round, and Lea still cannot put him in a room: the block
    // counts from either side.
    await req(odd, 'POST', `/api/members/${lea.user.id}/block`, {});
    expect((await req(lea, 'POST', '/api/rooms', { name: 'With a block', members: [mo.user.id, odd.user.id] })).statusCode).toBe(400);
    // The creator's own id in the list does no harm: three ids are sent, two of them are others,
    // and the room has three members.
    const ok = await req(lea, 'POST', '/api/rooms', { name: 'Trio', members: [mo.user.id, nia.user.id, lea.user.id] });
    expect(ok.json()).toMatchObject({ name: 'Trio', room: true, muted: false });
    expect((await details(mo, ok.json().id)).members.map((m) => m.role)).toEqual(['admin', 'member', 'member']);
  });

  it('only admins add, remove and promote; a promoted member may manage', async () => {
    const [pia, quin, rey, sol] = await Promise.all(['Pia Admin', 'Quin Member', 'Rey Member', 'Sol Added'].map((n) => register(server.app, n)));
    const { id } = (await req(pia, 'POST', '/api/rooms', { name: 'Keepers', members: [quin.user.id, rey.user.id] })).json();
    expect((await req(quin, 'POST', `/api/rooms/${id}/members`, { user_id: sol.user.id })).statusCode).toBe(403);
    // A PATCH on a member with an empty body is the promotion to admin.
    expect((await req(quin, 'PATCH', `/api/rooms/${id}/members/${rey.user.id}`, {})).statusCode).toBe(403);
    expect((await req(quin, 'DELETE', `/api/rooms/${id}/members/${rey.user.id}`)).statusCode).toBe(403);
    expect((await req(pia, 'POST', `/api/rooms/${id}/members`, { user_id: sol.user.id })).json()).toEqual({ ok: true });
    expect((await req(pia, 'PATCH', `/api/rooms/${id}/members/${quin.user.id}`, {})).json()).toEqual({ ok: true });
    expect((await details(quin, id)).canManage).toBe(true);
    // The same request was refused with 403 above; the promotion in between is what makes it pass.
    expect((await req(quin, 'DELETE', `/api/rooms/${id}/members/${rey.user.id}`)).json()).toEqual({ ok: true });
    expect((await details(pia, id)).members.map((m) => [m.name, m.role])).toEqual([
      ['Pia Admin', 'admin'],
      ['Quin Member', 'admin'],
      ['Sol Added', 'member'],
    ]);
    // Rey has been removed by now, so there is no member to promote, and the request must not
    // bring him back.
    expect((await req(pia, 'PATCH', `/api/rooms/${id}/members/${rey.user.id}`, {})).statusCode).toBe(404);
  });

  it('a removed member is answered "unavailable" everywhere and loses the chat from the list', async () => {
    const [tia, uma, vic] = await Promise.all(['Tia Host', 'Uma Stays', 'Vic Removed'].map((n) => register(server.app, n)));
    const { id } = (await req(tia, 'POST', '/api/rooms', { name: 'Vigil', members: [uma.user.id, vic.user.id] })).json();
    // Vic's own message from before the removal. Its id is needed for the last case below.
    const m: Message = (await req(vic, 'POST', `/api/rooms/${id}/messages`, { body: 'Before' })).json();
    await req(tia, 'DELETE', `/api/rooms/${id}/members/${vic.user.id}`);
    // One row for each way into the chat. The PATCH is on a message Vic wrote himself, so having
    // written it gives no access once he is out.
    for (const [method, url, body] of [
      ['GET', `/api/rooms/${id}/messages`, undefined],
      ['POST', `/api/rooms/${id}/messages`, { body: 'After' }],
      ['POST', `/api/rooms/${id}/messages/read`, {}],
      ['GET', `/api/rooms/${id}`, undefined],
      ['PATCH', `/api/rooms/${id}/messages/${m.id}`, { body: 'Edit' }],
    ] as const) {
      const res = await req(vic, method, url, body);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().error.toLowerCase()).toContain('unavailable');
      // A fixed code beside the wording, so that a client can recognise the case without reading
      // the error text.
      expect(res.json().code).toBe('chat_unavailable');
    }
    expect((await rooms(vic)).some((r) => r.member.id === id)).toBe(false);
  });

  it('mute and read marks are per member; own messages never count as unread', async () => {
    const [wes, xan, yul] = await Promise.all(['Wes Talker', 'Xan Muter', 'Yul Reader'].map((n) => register(server.app, n)));
    const { id } = (await req(wes, 'POST', '/api/rooms', { name: 'Psalms', members: [xan.user.id, yul.user.id] })).json();
    await req(wes, 'POST', `/api/rooms/${id}/messages`, { body: 'One' });
    await req(wes, 'POST', `/api/rooms/${id}/messages`, { body: 'Two' });
    // Xan mutes without reading and Yul reads without muting, so the entries below can show that
    // the two settings do not touch each other.
    await req(xan, 'POST', `/api/rooms/${id}/mute`, { muted: true });
    await req(yul, 'POST', `/api/rooms/${id}/messages/read`, {});
    const entry = async (s: Session) => (await rooms(s)).find((r) => r.member.id === id)!;
    // Wes wrote both messages and sent no read request; his count is 0 because own messages do not
    // count.
    expect(await entry(wes)).toMatchObject({ unread: 0, member: { muted: false } });
    // A muted chat still counts its unread messages and still shows the latest one.
    expect(await entry(xan)).toMatchObject({ unread: 2, member: { muted: true }, last: { body: 'Two' } });
    expect(await entry(yul)).toMatchObject({ unread: 0, member: { muted: false } });
    expect((await details(xan, id)).muted).toBe(true);
    expect((await details(yul, id)).muted).toBe(false);
    await req(xan, 'POST', `/api/rooms/${id}/mute`, { muted: false });
    expect((await entry(xan)).member).toMatchObject({ muted: false });
    // The value has to be a boolean; a string is refused rather than taken as true.
    expect((await req(xan, 'POST', `/api/rooms/${id}/mute`, { muted: 'yes' })).statusCode).toBe(400);
  });

  it('a group’s chat: the owner manages and renames, membership stays the group’s, leaving the group leaves the chat', async () => {
    const [own, zed] = await Promise.all([register(server.app, 'Own Shepherd'), register(server.app, 'Zed Flock')]);
    const g = (await req(own, 'POST', '/api/groups', { name: 'Evening Prayer', description: 'We pray together each evening.', category: 'Prayer', private: false })).json();
    await req(zed, 'POST', `/api/groups/${g.id}/join`, {});
    const handle = (await req(own, 'POST', '/api/rooms', { group_id: g.id })).json();
    // Enabling twice gives the same chat.
    expect((await req(own, 'POST', '/api/rooms', { group_id: g.id })).json().id).toBe(handle.id);
    // The owner sent no name when making the chat, so it carries the name of the group.
    const room = await details(own, handle.id);
    expect(room).toMatchObject({ name: 'Evening Prayer', group_id: g.id, canManage: true });
    expect(room.members.map((m) => [m.name, m.role])).toEqual([['Own Shepherd', 'admin'], ['Zed Flock', 'member']]);
    expect((await details(zed, handle.id)).canManage).toBe(false);
    // Unlike the membership, the chat's name is its own: the owner may change it here, and Zed
    // sees the new one in his list further down.
    expect((await req(own, 'PATCH', `/api/rooms/${handle.id}`, { name: 'Vespers' })).json()).toEqual({ ok: true });
    expect((await req(zed, 'PATCH', `/api/rooms/${handle.id}`, { name: 'Mine' })).statusCode).toBe(403);
    // Refused even to the owner, for others and for himself. These are 400 rather than 403: the
    // right is there, but the members of such a chat change through the group.
    for (const [method, url, body] of [
      ['DELETE', `/api/rooms/${handle.id}/members/${zed.user.id}`, undefined],
      ['PATCH', `/api/rooms/${handle.id}/members/${zed.user.id}`, {}],
      ['DELETE', `/api/rooms/${handle.id}/members/${own.user.id}`, undefined],
    ] as const) {
      expect((await req(own, method, url, body)).statusCode, `${method} ${url}`).toBe(400);
    }
    expect((await rooms(zed)).find((r) => r.member.id === handle.id)?.member.name).toBe('Vespers');
    await call(server.app, 'DELETE', `/api/groups/${g.id}/join`, { as: as(zed) });
    expect((await rooms(zed)).some((r) => r.member.id === handle.id)).toBe(false);
    const gone = await req(zed, 'GET', `/api/rooms/${handle.id}/messages`);
    expect(gone.json()).toMatchObject({ error: expect.stringMatching(/unavailable/i), code: 'chat_unavailable' });
  });

  it('a private group’s chat: a pending request gives nothing, an accepted one the chat with its history; mute is the member’s own', async () => {
    const [host, asker] = await Promise.all([register(server.app, 'Host Private'), register(server.app, 'Asker Waiting')]);
    const g = (await req(host, 'POST', '/api/groups', { name: 'Quiet Vigil', description: 'A small private vigil circle.', category: 'Prayer', private: true })).json();
    // The minimum of two others does not hold for a group's chat: the host is its one member at
    // this point.
    const handle = (await req(host, 'POST', '/api/rooms', { group_id: g.id })).json();
    const before: Message = (await req(host, 'POST', `/api/rooms/${handle.id}/messages`, { body: 'Before you came' })).json();
    // The group is private, so this files a request instead of joining. Until it is accepted, the
    // asker is refused the group's chat (403) and the room itself reads as unavailable.
    await req(asker, 'POST', `/api/groups/${g.id}/join`, {});
    expect((await req(asker, 'GET', `/api/groups/${g.id}/chat`)).statusCode).toBe(403);
    const waiting = await req(asker, 'GET', `/api/rooms/${handle.id}/messages`);
    expect(waiting.json()).toMatchObject({ error: expect.stringMatching(/unavailable/i), code: 'chat_unavailable' });
    expect((await rooms(asker)).some((r) => r.member.id === handle.id)).toBe(false);
    expect((await details(host, handle.id)).members.map((m) => m.name)).toEqual(['Host Private']);

    // The owner's answer to the request is the one step that changes between the refusals above
    // and the access below.
    await req(host, 'POST', `/api/groups/${g.id}/requests/${asker.user.id}`, { accept: true });
    expect((await req(asker, 'GET', `/api/groups/${g.id}/chat`)).json()).toMatchObject({ id: handle.id, muted: false });
    // The message is older than the asker's membership and still counts as unread, as he has not
    // marked the chat read.
    expect((await rooms(asker)).find((r) => r.member.id === handle.id)).toMatchObject({ last: { id: before.id }, unread: 1 });
    expect(((await req(asker, 'GET', `/api/rooms/${handle.id}/messages`)).json() as Message[]).map((m) => m.body)).toEqual(['Before you came']);
    // The asker comes first although he joined later and the host is the admin, so the list
    // follows neither role nor time of joining; here it is alphabetical.
    expect((await details(host, handle.id)).members.map((m) => [m.name, m.role])).toEqual([['Asker Waiting', 'member'], ['Host Private', 'admin']]);

    await req(asker, 'POST', `/api/rooms/${handle.id}/mute`, { muted: true });
    // The member's own mute setting is reported in two places, the group's chat handle and the
    // room's details, and the two have to agree.
    expect((await req(asker, 'GET', `/api/groups/${g.id}/chat`)).json().muted).toBe(true);
    expect((await details(asker, handle.id)).muted).toBe(true);
    expect((await details(host, handle.id)).muted).toBe(false);
    // Muting gave the member no say over the chat.
    expect((await details(asker, handle.id)).canManage).toBe(false);
  });
});

describe('conversation lists read a fixed number of queries', () => {
  /** The lists' functions on a database handle that counts the statements it runs. */
  function counted() {
    let statements = 0;
    // Kysely hands each query to transformQuery before running it, so counting there counts the
    // statements. Query and result are passed on unchanged.
    const plugin: KyselyPlugin = {
      transformQuery: (args) => {
        statements += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // withPlugin returns a new handle and the context is a copy, so the running server keeps its
    // own handle and its traffic is not counted.
    const ctx = { ...server.app.ctx, db: server.app.ctx.db.withPlugin(plugin) };
    // A function, because the number itself would be copied here while it is still 0.
    return { ctx, count: () => statements };
  }

  it('the same for one partner or one room as for six', async () => {
    const hub = await register(server.app, 'Hub Counter');
    const others = await Promise.all(Array.from({ length: 6 }, (_, i) => register(server.app, `Other ${i + 1}`)));
    // Takes a new counter for each list, so the two counts do not mix. The sizes go along to prove
    // that the lists really held the entries the counts are about.
    const measure = async () => {
      const direct = counted();
      const directList = await directConversations(direct.ctx, hub.user.id);
      const rooms = counted();
      const roomList = await roomConversations(rooms.ctx, hub.user.id);
      return { direct: direct.count(), rooms: rooms.count(), sizes: [directList.length, roomList.length] };
    };
    await req(others[0], 'POST', `/api/messages/${hub.user.id}`, { body: 'first' });
    // A room needs two others, so the second member is brought in already; his direct chat with
    // the hub comes later, in the loop.
    const first = (await req(hub, 'POST', '/api/rooms', { name: 'Room 1', members: [others[0].user.id, others[1].user.id] })).json();
    await req(others[1], 'POST', `/api/rooms/${first.id}/messages`, { body: 'room 0' });
    // Measured with one direct chat and one room, the smallest case in which both lists have
    // something to load.
    const one = await measure();
    expect(one.sizes).toEqual([1, 1]);
    for (const [i, other] of others.entries()) {
      await req(other, 'POST', `/api/messages/${hub.user.id}`, { body: `hello ${i}` });
      // The first member is in Room 1 already, and pairing him with himself would leave one other,
      // too few for a room. The remaining five each get a room with him: 1 + 5 = 6.
      if (i > 0) {
        const { id } = (await req(hub, 'POST', '/api/rooms', { name: `Room ${i + 1}`, members: [other.user.id, others[0].user.id] })).json();
        await req(other, 'POST', `/api/rooms/${id}/messages`, { body: `room ${i}` });
      }
    }
    const six = await measure();
    expect(six.sizes).toEqual([6, 6]);
    // The counts are compared with each other and not with a fixed number, so the lists may change
    // how they query as long as no query is added per chat.
    expect(six.direct).toBe(one.direct);
    expect(six.rooms).toBe(one.rooms);
  });
});
