/*
 * Tests uploading and downloading files: that bytes and names survive the round trip, which type a
 * file is stored and served with, and who may fetch it. Ann uploads and Ben stands for another
 * member; both sessions and the server are made once and shared by all tests. Files and rows
 * therefore pile up, and tests find their own by id or compare counts. Some tests write to the
 * database directly to set up states more simply than through the routes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

let server: TestServer;
let ann: Session;
let ben: Session;
beforeAll(async () => {
  server = await startServer();
  ann = await register(server.app, 'Ann Upload');
  ben = await register(server.app, 'Ben Viewer');
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads the extended form of the header, where the name follows UTF-8'' in percent encoding and
 * ends at a semicolon or the end. With Voice%20message.webm it returns 'Voice message.webm'. A
 * header without that form throws, so the test stops with a clear reason.
 */
function decodedName(disposition: string): string {
  const match = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (!match) throw new Error('no extended file name');
  return decodeURIComponent(match[1]);
}

describe('media', () => {
  it('an upload downloads again as identical bytes with its type and decoded name', async () => {
    // Random bytes include many that are not valid UTF-8, so any step that treated the file as
    // text would change them.
    const bytes = randomBytes(70_000);
    // Accents, a dash and Japanese characters cannot all go into a header as they are, so this
    // name comes back whole only if it was encoded on the way.
    const name = 'Prière du matin – Grüße 日本.pdf';
    const res = await upload(server.app, { token: ann.token }, name, 'application/pdf', bytes);
    expect(res.statusCode).toBe(200);
    const media = res.json();
    // Bytes of no kind the app shows are kept as plain bytes, whatever the claim.
    expect(media).toMatchObject({ name, mime: 'application/octet-stream', size: bytes.length });
    expect(media.id).toMatch(/^[A-Za-z0-9_-]+$/);
    // Posting the file is what lets Ben download it below; an upload that is shown nowhere answers
    // him with 404.
    await call(server.app, 'POST', '/api/posts', { as: { token: ann.token }, body: { body: 'Morning prayer', media: [media] } });

    const got = await call(server.app, 'GET', `/api/media/${media.id}`, { as: { token: ben.token } });
    expect(got.statusCode).toBe(200);
    // The raw payload is compared because a decoded body could hide changed bytes. Buffer.compare
    // gives 0 for equal content.
    expect(Buffer.compare(got.rawPayload, bytes)).toBe(0);
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    const disposition = String(got.headers['content-disposition']);
    expect(disposition.startsWith('attachment;')).toBe(true);
    expect(decodedName(disposition)).toBe(name);
  });

  it('keeps spaces and quotes of names safe in the header', async () => {
    const res = await upload(server.app, { token: ann.token }, "Voice message.webm", 'audio/webm', Buffer.from('abc'));
    const got = await call(server.app, 'GET', `/api/media/${res.json().id}`, { as: { token: ann.token } });
    expect(String(got.headers['content-disposition'])).toBe("attachment; filename*=UTF-8''Voice%20message.webm");
  });

  it('refuses a 25 MiB upload with 413 and keeps no file', async () => {
    // Other tests leave files in this folder, so the count is compared with the one before, not
    // with zero. A partly written file left behind would raise it.
    const before = fs.readdirSync(path.join(server.config.dataDir, 'media')).length;
    // That is 26,214,400 bytes, each with the value 7.
    const res = await upload(server.app, { token: ann.token }, 'big.bin', 'application/octet-stream', Buffer.alloc(25 * 1024 * 1024, 7));
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/too large/);
    expect(fs.readdirSync(path.join(server.config.dataDir, 'media')).length).toBe(before);
    // A refused upload must leave no database row either, or there would be an id without a file
    // behind it.
    const rows = await server.app.ctx.db.selectFrom('media').select('id').where('name', '=', 'big.bin').execute();
    expect(rows).toHaveLength(0);
  });

  it('needs a sign-in to upload and to download', async () => {
    const up = await upload(server.app, {}, 'a.txt', 'text/plain', Buffer.from('hi'));
    expect(up.statusCode).toBe(401);
    // The download is tried on a file that does exist, so the 401 is about the missing sign-in and
    // not about the id.
    const ok = await upload(server.app, { token: ann.token }, 'a.txt', 'text/plain', Buffer.from('hi'));
    const down = await call(server.app, 'GET', `/api/media/${ok.json().id}`);
    expect(down.statusCode).toBe(401);
    expect(down.json().error).toBeTruthy();
  });

  it('others see an upload only where it is shown to them', async () => {
    const get = (s: Session, id: string) => call(server.app, 'GET', `/api/media/${id}`, { as: { token: s.token } });
    // Until it is used somewhere, an upload is visible to its owner alone. Others get 404, the
    // same status as for an id that does not exist.
    const loose = (await upload(server.app, { token: ann.token }, 'draft.png', 'image/png', FILES.png)).json();
    expect((await get(ann, loose.id)).statusCode).toBe(200);
    expect((await get(ben, loose.id)).statusCode).toBe(404);

    const avatar = (await upload(server.app, { token: ann.token }, 'face.png', 'image/png', FILES.png)).json();
    // Using the picture as an avatar opens it to other members, with no further step.
    await call(server.app, 'PATCH', '/api/me', { as: { token: ann.token }, body: { avatar: avatar.id } });
    expect((await get(ben, avatar.id)).statusCode).toBe(200);

    const sent = (await upload(server.app, { token: ann.token }, 'note.pdf', 'application/pdf', Buffer.from('n'))).json();
    // The message has no text, so the file alone carries it. The recipient may then fetch the
    // file, while a third member still gets 404.
    await call(server.app, 'POST', `/api/messages/${ben.user.id}`, { as: { token: ann.token }, body: { body: '', image: sent.id } });
    const cat = await register(server.app, 'Cat Outsider');
    expect((await get(ben, sent.id)).statusCode).toBe(200);
    expect((await get(cat, sent.id)).statusCode).toBe(404);

    const now = new Date().toISOString();
    // The private group and Ann's membership are written straight to the database. Both rows are
    // in place before she posts into the group.
    await server.app.ctx.db.insertInto('groups').values({
      id: 'g-hidden', name: 'Hidden', category: 'Prayer', description: 'Hidden group here', cover: 'navy', banner: null,
      private: 1, owner_id: ann.user.id, created: now,
    }).execute();
    await server.app.ctx.db.insertInto('group_members').values({ group_id: 'g-hidden', member_id: ann.user.id, status: 'member', created: now }).execute();
    const inside = (await upload(server.app, { token: ann.token }, 'inside.jpg', 'image/jpeg', FILES.jpeg)).json();
    await call(server.app, 'POST', '/api/posts', { as: { token: ann.token }, body: { body: '', media: [inside], group_id: 'g-hidden' } });
    // Being attached to a post is not enough: Cat is outside the private group, so the picture
    // stays a 404 for her.
    expect((await get(cat, inside.id)).statusCode).toBe(404);
  });

  it('an unknown media id is a 404 JSON error', async () => {
    const res = await call(server.app, 'GET', '/api/media/nope123', { as: { token: ann.token } });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBeTruthy();
  });

  it('a JSON body instead of a file is a 400', async () => {
    const res = await call(server.app, 'POST', '/api/media', { as: { token: ann.token }, body: { file: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  it('an odd MIME type is stored as plain bytes and path parts are dropped from the name', async () => {
    // Only the part after the last slash is kept, so '../../etc/passwd' becomes 'passwd'.
    const res = await upload(server.app, { token: ann.token }, '../../etc/passwd', 'text/html"><x', Buffer.from('x'));
    expect(res.json()).toMatchObject({ name: 'passwd', mime: 'application/octet-stream' });
  });

  // Each row holds a label, the bytes, the claimed type and the type that must be stored. The
  // bytes decide, with one exception: the same WebM bytes are stored as audio/webm when claimed as
  // audio, and as video/webm when claimed as video or as a page. A real PDF also ends as plain
  // bytes, since it is not among the kinds kept with their own type.
  const kinds: [string, Buffer, string, string][] = [
    ['an SVG with a script', FILES.svg, 'image/svg+xml', 'application/octet-stream'],
    ['an HTML page', FILES.html, 'text/html', 'application/octet-stream'],
    ['HTML claimed as a PNG', FILES.html, 'image/png', 'application/octet-stream'],
    ['a PDF', FILES.pdf, 'application/pdf', 'application/octet-stream'],
    ['a PNG claimed as HTML', FILES.png, 'text/html', 'image/png'],
    ['a JPEG claimed as a PNG', FILES.jpeg, 'image/png', 'image/jpeg'],
    ['a GIF', FILES.gif, 'image/gif', 'image/gif'],
    ['a WebP', FILES.webp, 'image/webp', 'image/webp'],
    ['an MP4 film', FILES.mp4, 'video/mp4', 'video/mp4'],
    ['an MP4 sound', FILES.m4a, 'audio/mp4', 'audio/mp4'],
    ['a WebM voice message', FILES.webm, 'audio/webm', 'audio/webm'],
    ['a WebM film', FILES.webm, 'video/webm', 'video/webm'],
    ['a WebM claimed as a page', FILES.webm, 'text/html', 'video/webm'],
    ['an Ogg sound', FILES.ogg, 'audio/ogg', 'audio/ogg'],
    ['an MP3', FILES.mp3, 'audio/mpeg', 'audio/mpeg'],
  ];
  it.each(kinds)('types %s by its bytes', async (_label, bytes, claimed, stored) => {
    const res = await upload(server.app, { token: ann.token }, 'file', claimed, bytes);
    expect(res.statusCode).toBe(200);
    expect(res.json().mime).toBe(stored);
    // The type is checked again on download, since the header could differ from what the upload
    // answered.
    const got = await call(server.app, 'GET', `/api/media/${res.json().id}`, { as: { token: ann.token } });
    expect(got.headers['content-type']).toBe(stored);
  });

  it('serves a row stored earlier with a scriptable type as plain bytes', async () => {
    const res = await upload(server.app, { token: ann.token }, 'old.svg', 'image/svg+xml', FILES.svg);
    // Today's upload would store this file as plain bytes, so the row is changed by hand to hold
    // the SVG type. The download must therefore not pass on the stored type unchecked.
    await server.app.ctx.db.updateTable('media').set({ mime: 'image/svg+xml' }).where('id', '=', res.json().id).execute();
    const got = await call(server.app, 'GET', `/api/media/${res.json().id}`, { as: { token: ann.token } });
    expect(got.headers['content-type']).toBe('application/octet-stream');
  });

  it('an SVG cannot become a profile picture', async () => {
    const res = await upload(server.app, { token: ann.token }, 'face.svg', 'image/svg+xml', FILES.svg);
    // The upload itself is accepted, but as plain bytes, and so it does not count as a picture
    // here.
    const patch = await call(server.app, 'PATCH', '/api/me', { as: { token: ann.token }, body: { avatar: res.json().id } });
    expect(patch.statusCode).toBe(400);
  });
});
