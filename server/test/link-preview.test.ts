/*
 * Tests link previews from the route down to the address check, against a small web site on
 * loopback. One server may fetch from loopback and the other may not, and each has a member of its
 * own because each runs on its own database. The site counts the requests that reach it, which is
 * how a cached answer is told from a second fetch. The last two groups call isPublicAddress and
 * parsePreview directly, without any server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress, parsePreview } from '../../server/src/services/link-preview.js';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';

let site: http.Server;
let base = '';
let hits = 0;
let open: TestServer;
let closed: TestServer;
let member: Session;
let closedMember: Session;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    hits += 1;
    if (req.url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<html><head><title>Fallback</title>
        <meta property="og:title" content="Evening &amp; Morning">
        <meta property="og:description" content='A hymn for the day'>
        <meta property="og:site_name" content="Choir">
        <meta property="og:image" content="/cover.jpg"></head><body>hi</body></html>`);
    } else if (req.url === '/to-private') {
      // The redirect starts at an allowed loopback page and ends at a private address, so checking
      // the first address alone would not be enough.
      res.writeHead(302, { location: 'http://10.0.0.1/admin' });
      res.end();
    } else if (req.url === '/file') {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end('%PDF');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so base can be built only once listening has begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  open = await startServer({ LINK_PREVIEW_ALLOW_LOOPBACK: '1', DEMO: '0' });
  closed = await startServer({ DEMO: '0' });
  member = await register(open.app, 'Link Sharer');
  closedMember = await register(closed.app, 'Link Sharer');
});
afterAll(async () => {
  await open.close();
  await closed.close();
  await new Promise((resolve) => site.close(resolve));
});

const preview = (server: TestServer, s: Session, url: string) =>
  call(server.app, 'GET', `/api/link-preview?url=${encodeURIComponent(url)}`, { as: { token: s.token } });

describe('link preview', () => {
  it('reads the page’s Open Graph tags, resolving the picture address, and asks the site once', async () => {
    const res = await preview(open, member, `${base}/page`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ title: 'Evening & Morning', description: 'A hymn for the day', site: 'Choir', image: `${base}/cover.jpg` });
    // The page has been fetched by now, so the count is taken here and must not move when the same
    // address is asked for again.
    const before = hits;
    await preview(open, member, `${base}/page`);
    expect(hits).toBe(before);
  });

  it('does not follow a redirect to a private address, nor read files that are not pages', async () => {
    expect((await preview(open, member, `${base}/to-private`)).statusCode).toBe(404);
    expect((await preview(open, member, `${base}/file`)).statusCode).toBe(404);
  });

  it.each([
    'http://127.0.0.1/x', 'http://localhost:8080/x', 'http://10.1.2.3/', 'http://[::1]/', 'http://169.254.169.254/latest/meta-data',
    'file:///etc/passwd', 'ftp://example.org/', 'http://user:pw@example.org/', 'not a url',
  ])('refuses %s without the loopback test switch', async (url) => {
    const res = await preview(closed, closedMember, url);
    expect([400, 404]).toContain(res.statusCode);
    expect(res.json().error).toBeTruthy();
  });

  it('needs a sign-in', async () => {
    // Calls without a token or cookie, so the refusal comes from the missing session; the same
    // address works for the member above.
    expect((await call(open.app, 'GET', `/api/link-preview?url=${encodeURIComponent(`${base}/page`)}`)).statusCode).toBe(401);
  });

  it.each([
    ['8.8.8.8', true], ['1.1.1.1', true], ['2606:4700::1111', true],
    ['127.0.0.1', false], ['10.0.0.1', false], ['172.20.1.1', false], ['192.168.1.1', false], ['169.254.1.1', false],
    ['100.64.0.1', false], ['0.0.0.0', false], ['::1', false], ['fd00::1', false], ['fe80::1', false], ['::ffff:10.0.0.1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('falls back to the title tag and the description meta', () => {
    // The doubled space inside the title and the spaces around it must collapse, and the absent
    // site and picture must not turn up as values.
    const p = parsePreview('<title> Plain  page </title><meta name="description" content="About us">', new URL('https://example.org/'));
    expect(p).toEqual({ title: 'Plain page', description: 'About us' });
  });
});
