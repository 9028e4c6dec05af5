/*
 * Checks the security headers that two running servers put on their answers, one started without
 * SECURE_COOKIES and one with it. Both serve the same one-page client folder, which is created
 * while the module loads and removed after both servers are closed. Requests go in process through
 * call, and policy turns a Content-Security-Policy header into a map so that directives can be
 * compared by name, whatever their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startServer, upload, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-client-'));
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Hestrel</title><script type="module" src="/assets/a.js"></script>');

let plain: TestServer;
let secure: TestServer;
beforeAll(async () => {
  // The CLIENT_DIR given here wins over the helper's default because startServer spreads env last;
  // without it the config would point at a folder that was not created.
  plain = await startServer({ DEMO: '0', CLIENT_DIR: clientDir });
  secure = await startServer({ DEMO: '0', CLIENT_DIR: clientDir, SECURE_COOKIES: '1' });
});
afterAll(async () => {
  await plain.close();
  await secure.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Splits on semicolons, then on white space, and drops empty pieces such as the one after a
 * trailing semicolon. "img-src 'self' blob:; upgrade-insecure-requests" gives img-src with two
 * values and upgrade-insecure-requests with an empty list.
 */
function policy(header: unknown): Map<string, string[]> {
  return new Map(String(header).split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]));
}

describe('security headers', () => {
  it('a page gets a strict content security policy', async () => {
    // The client folder holds no such path, so a 200 means the server answered a client-side
    // address with the page.
    const res = await call(plain.app, 'GET', '/groups/abc');
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-src')).toEqual(['https://www.youtube-nocookie.com']);
    expect(csp.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
    // Nothing loosens script: no inline script, no eval, no other origin.
    expect([...csp.values()].flat()).not.toContain("'unsafe-inline'");
    expect([...csp.values()].flat()).not.toContain("'unsafe-eval'");
    // This directive takes no value and would map to an empty list, so its presence is tested with
    // has.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('HSTS and upgraded requests only when cookies are secure', async () => {
    const res = await call(secure.app, 'GET', '/');
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(policy(res.headers['content-security-policy']).has('upgrade-insecure-requests')).toBe(true);
  });

  it('JSON answers carry the headers too, and a download keeps its own sandbox', async () => {
    const health = await call(plain.app, 'GET', '/api/health');
    expect(health.headers['content-security-policy']).toBeTruthy();
    const ann = await register(plain.app, 'Ann Headers');
    const media = (await upload(plain.app, { token: ann.token }, 'a.png', 'image/png', FILES.png)).json();
    const got = await call(plain.app, 'GET', `/api/media/${media.id}`, { as: { token: ann.token } });
    // Compared as a whole string, so the general policy must neither replace nor extend the one
    // set for media.
    expect(got.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(got.headers['x-content-type-options']).toBe('nosniff');
  });
});
