/*
 * Checks the reading side of the server: Bible text files, each member's verse highlights, and the
 * built web client. File requests go straight to the server without a sign-in and look at headers
 * and raw bytes, because compression and caching are part of what is promised. Highlights go
 * through the signed-in API as a map from book, chapter and verse to a marker, where equal markers
 * mean one passage. The client cases write a small temporary folder, serve it from a server of
 * their own and remove it afterwards.
 */
import zlib from 'node:zlib';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';

let server: TestServer;
let ann: Session;
let ben: Session;
beforeAll(async () => {
  server = await startServer();
  ann = await register(server.app, 'Ann Reader');
  // Ben never highlights anything in these tests, so his empty map shows that highlights do not
  // spill over between members.
  ben = await register(server.app, 'Ben Reader');
});
afterAll(async () => {
  await server.close();
});

/**
 * Goes through inject directly to keep control of the request headers and to read the undecoded
 * payload.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('Bible files', () => {
  it.each([
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('sends a book compressed with %s, and John has 21 chapters', async (encoding, unpack) => {
    // Only one encoding is offered per case, so the server has no choice and the matching unpack
    // function must be able to read the bytes.
    const res = await get('/bible/bsb/43.json', { 'accept-encoding': encoding });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const john = JSON.parse(unpack(res.rawPayload).toString('utf8')) as string[][];
    expect(john).toHaveLength(21);
    // The arrays count from zero: index 2 is chapter 3 with its 36 verses, and index 15 within it
    // is verse 16.
    expect(john[2]).toHaveLength(36);
    expect(john[2][15]).toMatch(/God so loved the world/);
  });

  it('sends plain JSON to a client that accepts no compression', async () => {
    const res = await get('/bible/web/43.json');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveLength(21);
  });

  it('answers a repeat load with 304 by ETag and by Last-Modified', async () => {
    const first = await get('/bible/web/1.json', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"/);
    // Sends the ETag back with the same accepted encoding as the first load. The 304 must come
    // without a body, since the client keeps its copy.
    const again = await get('/bible/web/1.json', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const byDate = await get('/bible/web/1.json', { 'if-modified-since': String(first.headers['last-modified']) });
    expect(byDate.statusCode).toBe(304);
    // An ETag that does not match has to bring the full file, or clients would keep outdated text.
    const stale = await get('/bible/web/1.json', { 'accept-encoding': 'gzip', 'if-none-match': '"other"' });
    expect(stale.statusCode).toBe(200);
  });

  it('sends a study table as its raw gzip bytes', async () => {
    const res = await get('/bible/study/43/3.json.gz', { 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/gzip');
    // The gzip file is itself the content here. With a Content-Encoding header the client would
    // unpack it on arrival, and code that unpacks it by hand would then fail.
    expect(res.headers['content-encoding']).toBeUndefined();
    // These two bytes open every gzip stream, so the file was neither unpacked nor turned into
    // text on the way.
    expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    const table = JSON.parse(zlib.gunzipSync(res.rawPayload).toString('utf8'));
    expect(table).toBeTruthy();
  });

  it('sends SOURCES.txt as text', async () => {
    const res = await get('/bible/SOURCES.txt');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.length).toBeGreaterThan(20);
  });

  // Only exact, known names are served. Books run from 1 to 66 without leading zeros, and John
  // ends at chapter 21, so 22 is refused. The encoded dots and slashes try to climb out of the
  // folder and must end in the same 404.
  it.each([
    '/bible/bsb/67.json',
    '/bible/bsb/0.json',
    '/bible/bsb/043.json',
    '/bible/niv/43.json',
    '/bible/study/43/22.json.gz',
    '/bible/study/43/0.json.gz',
    '/bible/canon.json',
    '/bible/bsb/..%2F..%2Fcanon.json',
    '/bible/%2e%2e/%2e%2e/package.json',
    '/bible/study/..%2F..%2Fbsb/1.json.gz',
    '/bible/kjv/LICENSE.txt',
  ])('%s is a 404 JSON error', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBeTruthy();
  });
});

describe('highlights', () => {
  const patch = (s: Session, body: unknown) => call(server.app, 'PATCH', '/api/bible/highlights', { as: { token: s.token }, body });
  // Keys have the form book.chapter.verse, so John 3:16 is 43.3.16. The value is the marker of the
  // passage the verse belongs to.
  const map = async (s: Session) => (await call(server.app, 'GET', '/api/bible/highlights', { as: { token: s.token } })).json();

  it('starts empty and belongs to each member alone', async () => {
    const s = await register(server.app, 'Fresh Reader');
    expect(await map(s)).toEqual({});
    await patch(s, { book: 43, chapter: 3, start: 16, end: 16, highlight: true });
    expect(Object.keys(await map(s))).toEqual(['43.3.16']);
    expect(await map(ben)).toEqual({});
  });

  it('gives each highlighted passage one marker of its own and clears part of a passage', async () => {
    const res = await patch(ann, { book: 43, chapter: 3, start: 16, end: 18, highlight: true });
    expect(res.statusCode).toBe(200);
    const after = res.json();
    expect(Object.keys(after).sort()).toEqual(['43.3.16', '43.3.17', '43.3.18']);
    // Three verses highlighted in one request share one marker, so the set of values has a single
    // member.
    expect(new Set(Object.values(after)).size).toBe(1);

    const second = (await patch(ann, { book: 43, chapter: 3, start: 19, end: 20, highlight: true })).json();
    expect(second['43.3.19']).toBe(second['43.3.20']);
    // Verse 19 follows directly on 18, yet a separate request makes a separate passage; neighbours
    // are not merged.
    expect(second['43.3.19']).not.toBe(second['43.3.18']);

    // Takes verse 17 out of the middle of 16 to 18. The verses around it stay highlighted, and 16
    // keeps the marker it had.
    const cleared = (await patch(ann, { book: 43, chapter: 3, start: 17, end: 17, highlight: false })).json();
    expect(Object.keys(cleared).sort()).toEqual(['43.3.16', '43.3.18', '43.3.19', '43.3.20']);
    expect(cleared['43.3.16']).toBe(after['43.3.16']);
  });

  it('highlighting over part of a passage makes the overlap a passage of its own', async () => {
    const s = await register(server.app, 'Overlap Reader');
    await patch(s, { book: 19, chapter: 23, start: 1, end: 4, highlight: true });
    // Verses 1 to 4 exist and 3 to 6 come on top. The newer passage takes over 3 and 4, so 1 and 2
    // keep the old marker while 3 to 6 share a new one.
    const m = (await patch(s, { book: 19, chapter: 23, start: 3, end: 6, highlight: true })).json();
    expect(m['19.23.1']).toBe(m['19.23.2']);
    expect(m['19.23.3']).toBe(m['19.23.6']);
    expect(m['19.23.2']).not.toBe(m['19.23.3']);
  });

  // The limits come from the real text: John has 21 chapters and chapter 3 has 36 verses, so a
  // range of 36 to 37 fails on its end although its start exists. A number sent as text is
  // refused, not converted.
  it.each([
    ['chapter 0', { book: 43, chapter: 0, start: 1, end: 1, highlight: true }],
    ['a chapter beyond the book', { book: 43, chapter: 22, start: 1, end: 1, highlight: true }],
    ['a verse beyond the chapter', { book: 43, chapter: 3, start: 36, end: 37, highlight: true }],
    ['verse 0', { book: 43, chapter: 3, start: 0, end: 2, highlight: true }],
    ['book 67', { book: 67, chapter: 1, start: 1, end: 1, highlight: true }],
    ['book 0', { book: 0, chapter: 1, start: 1, end: 1, highlight: true }],
    ['start after end', { book: 43, chapter: 3, start: 18, end: 16, highlight: true }],
    ['numbers as texts', { book: '43', chapter: 3, start: 16, end: 16, highlight: true }],
    ['a fractional verse', { book: 43, chapter: 3, start: 16.5, end: 17, highlight: true }],
    ['no highlight flag', { book: 43, chapter: 3, start: 16, end: 16 }],
  ])('refuses %s with 400 and changes nothing', async (_case, body) => {
    const s = await register(server.app, 'Range Checker');
    // One highlight is stored first, so the comparison would also notice a refused request that
    // wiped what was there.
    await patch(s, { book: 1, chapter: 1, start: 1, end: 1, highlight: true });
    const before = await map(s);
    const res = await patch(s, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
    expect(await map(s)).toEqual(before);
  });

  it('accepts the last verse of a chapter', async () => {
    const s = await register(server.app, 'Edge Reader');
    // John 21 ends at verse 25, so the upper limit is inclusive.
    const res = await patch(s, { book: 43, chapter: 21, start: 25, end: 25, highlight: true });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json())).toEqual(['43.21.25']);
  });

  it('needs a sign-in', async () => {
    expect((await call(server.app, 'GET', '/api/bible/highlights')).statusCode).toBe(401);
  });
});

describe('client files', () => {
  it('serves the built client and sends index.html for app addresses, never for /api', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Hestrel</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app-1.js'), 'console.log(1)');
    const withClient = await startServer({ CLIENT_DIR: dir });
    try {
      // No such file exists in the folder; the client's own router handles the address, so it
      // needs the app page instead of a 404.
      const page = await withClient.app.inject({ method: 'GET', url: '/profile/abc' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain('<title>Hestrel</title>');
      const js = await withClient.app.inject({ method: 'GET', url: '/assets/app-1.js' });
      expect(js.headers['content-type']).toMatch(/javascript/);
      // A browser will not ask again for an immutable file, so changed content in this folder must
      // come under a new name.
      expect(js.headers['cache-control']).toMatch(/immutable/);
      const api = await withClient.app.inject({ method: 'GET', url: '/api/nothing-here' });
      expect(api.statusCode).toBe(404);
      expect(api.json().error).toBeTruthy();
      const up = await withClient.app.inject({ method: 'GET', url: '/..%2F..%2Fetc%2Fpasswd' });
      // Looks at the body and not the status, since an unknown address may rightly be answered
      // with the app page. What matters is that the system file's content does not appear.
      expect(up.body).not.toContain('root:');
    } finally {
      // The server is stopped before its folder is deleted, and both happen even when an
      // expectation fails.
      await withClient.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Reader addresses and file addresses share the /bible prefix. A book name with an optional
  // numeric chapter and verse gets the app page; a path under a file folder such as bsb, web or
  // study, a chapter in words or one part too many gets 404.
  it.each([
    ['/bible', true],
    ['/bible/John/3', true],
    ['/bible/1-John/3/16', true],
    ['/bible/Song-of-Solomon/2', true],
    ['/groups/nope', true],
    ['/bible/bsb/3', false],
    ['/bible/web/nope.json', false],
    ['/bible/study/3', false],
    ['/bible/John/three', false],
    ['/bible/John/3/16/2', false],
  ])('answers %s with the app page: %s', async (url, page) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Hestrel</title>');
    const withClient = await startServer({ CLIENT_DIR: dir });
    try {
      const res = await withClient.app.inject({ method: 'GET', url });
      if (page) {
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('<title>Hestrel</title>');
      } else {
        expect(res.statusCode).toBe(404);
        // A wrong file address must not be answered with HTML and status 200, or code expecting
        // JSON would fail while parsing it.
        expect(res.json()).toEqual({ error: 'That page does not exist.', code: 'not_found' });
      }
    } finally {
      await withClient.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
