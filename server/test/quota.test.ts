/*
 * Checks the limits on uploads and the clean-up of media that nothing uses, against one server
 * whose clock the tests move by hand. The tests share state and run in order: the clock goes
 * forward from test to test, and the member registered in the first one uploads again in the
 * second. The sweep is called as a function with the server's own context, and at the end once
 * more as a command in a separate process with its own data folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE, call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';
import { sweepMedia } from '../src/media/cleanup.js';

/**
 * Tests add milliseconds to this to let time pass. The server reads it through `now`, so no test
 * has to wait.
 */
let clock = new Date('2026-03-01T10:00:00.000Z').getTime();
let server: TestServer;
let ann: Session;
beforeAll(async () => {
  server = await startServer({ DEMO: '0', UPLOAD_RATE_PER_HOUR: '4', UPLOAD_QUOTA_MB: '1' }, { now: () => new Date(clock) });
});
afterAll(async () => {
  await server.close();
});
const as = (s: Session) => ({ token: s.token });
const mediaDir = () => path.join(server.config.dataDir, 'media');
const rowOf = (id: string) => server.app.ctx.db.selectFrom('media').select('id').where('id', '=', id).executeTakeFirst();

describe(`upload limits (${DATABASE})`, () => {
  it('refuses an empty file and keeps nothing of it', async () => {
    // Kept outside the test because the next one uploads as this member too.
    ann = await register(server.app, 'Ann Uploads');
    // Counted before the upload, so that a leftover partial file would show as one more entry.
    const before = fs.readdirSync(mediaDir()).length;
    const res = await upload(server.app, as(ann), 'empty.png', 'image/png', Buffer.alloc(0));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('That file is empty. Please choose another one.');
    expect(fs.readdirSync(mediaDir()).length).toBe(before);
  });

  it('allows so many files per hour, then 429 until the hour has passed', async () => {
    const ben = await register(server.app, 'Ben Burst');
    // Four is the whole allowance set by UPLOAD_RATE_PER_HOUR, so these must all pass and the next
    // must not.
    for (let i = 0; i < 4; i++) expect((await upload(server.app, as(ben), `${i}.png`, 'image/png', FILES.png)).statusCode).toBe(200);
    const fifth = await upload(server.app, as(ben), '5.png', 'image/png', FILES.png);
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json().error).toBe('You have uploaded many files in a short time. Please wait a while and try again.');
    // Another member is not held up.
    expect((await upload(server.app, as(ann), 'a.png', 'image/png', FILES.png)).statusCode).toBe(200);
    // 3,601 seconds, one second past the hour, so the burst no longer counts against Ben.
    clock += 3601_000;
    expect((await upload(server.app, as(ben), '6.png', 'image/png', FILES.png)).statusCode).toBe(200);
  });

  it('refuses what goes beyond a member’s total with 413 and a text about the space, not the file', async () => {
    const cat = await register(server.app, 'Cat Hoarder');
    // A real PNG followed by 600 KB of filler. One copy fits in the 1 MB quota, two come to more
    // than 1,200 KB, so the second is refused for the total and not for its own size.
    const big = Buffer.concat([FILES.png, Buffer.alloc(600 * 1024, 1)]);
    expect((await upload(server.app, as(cat), 'one.png', 'image/png', big)).statusCode).toBe(200);
    const second = await upload(server.app, as(cat), 'two.png', 'image/png', big);
    expect(second.statusCode).toBe(413);
    expect(second.json().error).toMatch(/^Your uploads have filled your space of 1 MB/);
    // The refused upload must not leave a row behind either.
    const rows = await server.app.ctx.db.selectFrom('media').select('name').where('owner_id', '=', cat.user.id).execute();
    expect(rows.map((r) => r.name)).toEqual(['one.png']);
  });

  it('a sweep removes uploads nothing shows after a day, and files without a row', async () => {
    clock += 7200_000;
    const dan = await register(server.app, 'Dan Drafts');
    const kept = (await upload(server.app, as(dan), 'kept.png', 'image/png', FILES.png)).json().id as string;
    const face = (await upload(server.app, as(dan), 'face.png', 'image/png', FILES.png)).json().id as string;
    const draft = (await upload(server.app, as(dan), 'draft.png', 'image/png', FILES.png)).json().id as string;
    await call(server.app, 'POST', '/api/posts', { as: as(dan), body: { body: 'With a photo', media: [{ id: kept }] } });
    await call(server.app, 'PATCH', '/api/me', { as: as(dan), body: { avatar: face } });
    const orphanOld = path.join(mediaDir(), 'crashedUpload1');
    const orphanYoung = path.join(mediaDir(), 'stillArriving1');
    fs.writeFileSync(orphanOld, 'partial');
    fs.writeFileSync(orphanYoung, 'partial');

    // Not yet a day: only the crashed file (older than the grace period by the clock) goes.
    const crashed = new Date(clock);
    // A new file carries the real time, while the sweep goes by the test clock, so ages are set by
    // hand. At the first sweep this file is an hour old and the other one brand new.
    fs.utimesSync(orphanOld, crashed, crashed);
    clock += 3600_000;
    const young = new Date(clock);
    fs.utimesSync(orphanYoung, young, young);
    const first = await sweepMedia(server.app.ctx);
    expect(first.orphanFiles).toBe(1);
    expect(fs.existsSync(orphanOld)).toBe(false);
    expect(fs.existsSync(orphanYoung)).toBe(true);
    expect(await rowOf(draft)).toBeTruthy();

    // The draft is now 25 hours old and the young file 24, so this time both go.
    clock += 24 * 3600_000;
    const second = await sweepMedia(server.app.ctx);
    // Not an exact count: uploads from the tests above were never put in a post and are old enough
    // by now too.
    expect(second.unattached).toBeGreaterThanOrEqual(1);
    expect(await rowOf(draft)).toBeUndefined();
    expect(fs.existsSync(path.join(mediaDir(), draft))).toBe(false);
    // One is held by a post and the other by the profile, and either use is enough to keep row and
    // file.
    for (const id of [kept, face]) {
      expect(await rowOf(id)).toBeTruthy();
      expect(fs.existsSync(path.join(mediaDir(), id))).toBe(true);
    }
    expect(fs.existsSync(orphanYoung)).toBe(false);
  });
});

describe.skipIf(DATABASE !== 'sqlite')('the sweep command', () => {
  it('removes a file without a row and says so', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-sweep-'));
    try {
      fs.mkdirSync(path.join(dataDir, 'media'), { recursive: true });
      const stray = path.join(dataDir, 'media', 'strayFile1');
      fs.writeFileSync(stray, 'x');
      // The command runs in its own process on real time, so the age is counted from Date.now()
      // and not from the test clock.
      const old = new Date(Date.now() - 3600_000);
      fs.utimesSync(stray, old, old);
      const root = path.resolve(import.meta.dirname, '..', '..');
      // execFile rejects when the process exits with an error, so a failing command fails the test
      // here.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts'), 'sweep-media'], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DEMO: '0', LOG_REQUESTS: '0' }, cwd: root,
      });
      expect(stdout).toContain('Removed 0 abandoned uploads and 1 files without a record.');
      expect(fs.existsSync(stray)).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
