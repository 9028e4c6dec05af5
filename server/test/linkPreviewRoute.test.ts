/*
 * Tests the link preview route as a member meets it: sign-in, JSON answers, error codes, the
 * shared cache and the limit on asks. A loopback site supplies the pages and logs the paths it is
 * asked for. One server is allowed to fetch from loopback and the other is not, and both read the
 * time from the clock variable here. That clock is moved once, in the last test, to let the
 * limit's window pass.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { codeForStatus } from '../../server/src/http/errors.js';
import { bearer, call, register, startServer, type Session, type TestServer } from './helpers.js';

// A loopback web server standing in for the pages members link to.
let fixture: http.Server;
let port = 0;
const hits: string[] = [];
const pages: Record<string, (res: http.ServerResponse) => void> = {
  '/article': (res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>Plain title</title>
      <meta property="og:title" content="Morning &amp; evening">
      <meta name="description" content="Notes on the Psalms">
      <meta property="og:image" content="/cover.jpg">
      <meta property="og:site_name" content="Psalm Notes"></head><body>Hi</body></html>`);
  },
  '/bare': (res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><body>No head at all</body></html>');
  },
  '/file.pdf': (res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    res.end('%PDF-1.4');
  },
};

let allowing: TestServer;
let guarded: TestServer;
let clock = Date.parse('2026-05-01T12:00:00.000Z');
let member: Session;

beforeAll(async () => {
  fixture = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://fixture').pathname;
    // Logs the path without its query, so a request for /article?cached=1 shows up as /article.
    hits.push(path);
    const page = pages[path];
    if (page) page(res);
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Missing</title>');
  });
  await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
  port = (fixture.address() as AddressInfo).port;
  // The function is called anew for each reading, so a later change to clock reaches the servers
  // that are already running.
  allowing = await startServer({ LINK_PREVIEW_ALLOW_LOOPBACK: '1' }, { now: () => new Date(clock) });
  guarded = await startServer({}, { now: () => new Date(clock) });
  member = await register(allowing.app, 'Link Sharer');
});

afterAll(async () => {
  await allowing.close();
  await guarded.close();
  // Ends connections still held open, which close would otherwise wait for.
  fixture.closeAllConnections();
  await new Promise((resolve) => fixture.close(resolve));
});

beforeEach(() => {
  hits.length = 0;
});

const at = (path: string) => `http://127.0.0.1:${port}${path}`;
/**
 * Leaving url out sends no parameter at all, while an empty string sends url= with nothing after
 * it; the error table tests both. A null session sends the request without a token.
 */
const preview = (server: TestServer, s: Session | null, url?: string) =>
  call(server.app, 'GET', url === undefined ? '/api/link-preview' : `/api/link-preview?url=${encodeURIComponent(url)}`, s ? { as: bearer(s) } : {});

describe('GET /link-preview', () => {
  it('answers the page’s title, description, picture and site name as JSON', async () => {
    const res = await preview(allowing, member, at('/article'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({
      title: 'Morning & evening',
      description: 'Notes on the Psalms',
      image: at('/cover.jpg'),
      site: 'Psalm Notes',
    });
  });

  it('answers an empty preview for a page that names nothing', async () => {
    const res = await preview(allowing, member, at('/bare'));
    expect(res.statusCode).toBe(200);
    // Finding nothing to show is still a success with an empty object, unlike a page that could
    // not be read.
    expect(res.json()).toEqual({});
  });

  it('keeps one cache for all members: a second ask does not fetch the page again', async () => {
    const other = await register(allowing.app, 'Second Reader');
    // The query gives this test an address that the article test has not used, so the first ask
    // must really fetch and the one logged hit belongs to it. The second member's ask adds none.
    const url = at('/article?cached=1');
    expect((await preview(allowing, member, url)).statusCode).toBe(200);
    expect((await preview(allowing, other, url)).json()).toMatchObject({ title: 'Morning & evening' });
    expect(hits).toEqual(['/article']);
  });

  it.each([
    ['no address', undefined, 400, 'That address cannot be previewed.'],
    ['an empty address', '', 400, 'That address cannot be previewed.'],
    ['an address that is not http', 'ftp://example.org/file', 400, 'That address cannot be previewed.'],
    ['a file that is not a page', '/file.pdf', 415, 'That address is not a web page.'],
    ['a missing page', '/gone', 502, 'That page could not be reached.'],
  ])('answers %s with %i and its JSON error', async (_case, url, status, error) => {
    // Rows that start with a slash are fixture paths. They become full addresses here because the
    // port is not known when the table is built; the other rows go through unchanged.
    const res = await preview(allowing, member, url?.startsWith('/') ? at(url) : url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error, code: codeForStatus(status) });
  });

  it('refuses two addresses at once', async () => {
    // The first address would work on its own, so the 400 is due to the parameter being given
    // twice, and the empty log shows that neither was tried.
    const res = await call(allowing.app, 'GET', `/api/link-preview?url=${encodeURIComponent(at('/article'))}&url=x`, { as: bearer(member) });
    expect(res.statusCode).toBe(400);
    expect(hits).toEqual([]);
  });

  it('needs a signed-in member', async () => {
    const res = await preview(allowing, null, at('/article'));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Please sign in to continue.', code: 'unauthenticated' });
    expect(hits).toEqual([]);
  });

  it('without the test setting never reaches loopback addresses', async () => {
    const s = await register(guarded.app, 'Guarded Member');
    for (const url of [at('/article'), `http://localhost:${port}/article`, `http://[::1]:${port}/article`]) {
      const res = await preview(guarded, s, url);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'That address cannot be previewed.', code: 'forbidden' });
    }
    expect(hits).toEqual([]);
  });

  it('slows down a member who asks for too many previews, until the window passes', async () => {
    // A new member starts with an unused allowance, so the numbers below do not depend on what
    // earlier tests asked for.
    const busy = await register(allowing.app, 'Busy Linker');
    // All 120 asks succeed and the next is refused. They name the same page, so repeating an
    // address uses up the allowance too.
    for (let i = 0; i < 120; i++) expect((await preview(allowing, busy, at('/bare'))).statusCode).toBe(200);
    const refused = await preview(allowing, busy, at('/bare'));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Too many attempts. Please wait a few minutes and try again.', code: 'rate_limited' });
    // Another member still gets an answer, so the limit is counted for each member and not for the
    // server as a whole.
    expect((await preview(allowing, member, at('/bare'))).statusCode).toBe(200);
    // Moves the time on by 300000 ms, five minutes, after which the same member may ask again. The
    // clock is not set back, so a test added below would start at the later time.
    clock += 5 * 60 * 1000;
    expect((await preview(allowing, busy, at('/bare'))).statusCode).toBe(200);
  });
});
