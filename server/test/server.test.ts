/*
 * Checks how settings are derived from environment values, and how opening and migrating the
 * database behaves. The settings cases hand loadConfig a small object each and need no server. The
 * migration case starts a real server and opens a second handle on the same configuration beside
 * it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/index.js';
import { call, register, startServer } from './helpers.js';

describe('configuration', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080, host: '127.0.0.1', databaseUrl: null, demo: false, secureCookies: false, publicOrigin: null,
      linkPreviewAllowLoopback: false,
    });
    expect(path.basename(c.dataDir)).toBe('data');
    expect(path.basename(c.clientDir)).toBe('dist');
    expect(c.bibleDataDir.endsWith(path.join('shared', 'bible-data'))).toBe(true);
    // Paths are anchored at the repository, not at the folder the server was started from.
    expect(path.dirname(c.dataDir)).toBe(path.dirname(c.clientDir));
    // Two levels up from both folders must be the same root: /r/shared/bible-data and /r/x/data
    // both lead to /r.
    expect(path.dirname(path.dirname(c.bibleDataDir))).toBe(path.dirname(path.dirname(c.dataDir)));
  });

  // toMatchObject compares only the keys given, so a row states one setting and ignores the rest.
  // Port 0 must survive as 0 and not fall back to 8080, and an origin loses its path.
  it.each([
    [{ DEMO: '0' }, { demo: false }],
    [{ DEMO: 'false' }, { demo: false }],
    [{ DEMO: '1' }, { demo: true }],
    [{ DEMO: 'on' }, { demo: true }],
    [{ SECURE_COOKIES: 'true' }, { secureCookies: true }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PUBLIC_ORIGIN: 'https://hestrel.example/some/path' }, { publicOrigin: 'https://hestrel.example' }],
    [{ DATABASE_URL: 'postgres://u:p@127.0.0.1/db' }, { databaseUrl: 'postgres://u:p@127.0.0.1/db' }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // 70000 is a number but above the highest port, 65535; the ftp address parses as a URL but is
  // still refused as an origin.
  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { PUBLIC_ORIGIN: 'not a url' }, { PUBLIC_ORIGIN: 'ftp://x.example' }])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});

describe('database', () => {
  it('migrating an up-to-date database again changes nothing', async () => {
    const server = await startServer({ DEMO: '0' });
    try {
      const s = await register(server.app, 'Kept Member');
      const again = openDatabase(server.config);
      await again.migrate();
      await again.close();
      // The token was issued before the second migration, so this answer shows that both the
      // member and the session outlived it.
      expect((await call(server.app, 'GET', '/api/me', { as: { token: s.token } })).json().id).toBe(s.user.id);
    } finally {
      await server.close();
    }
  });

  it('refuses a PostgreSQL schema name that is not a plain name', () => {
    // The error comes from openDatabase itself, synchronously, so nothing has to listen at that
    // address.
    expect(() => openDatabase({ dataDir: '.', databaseUrl: 'postgres://127.0.0.1/x', databaseSchema: 'x; drop table y' })).toThrow();
  });
});
