// Photos kept in an S3-compatible bucket rather than on the server's disk: a photo shared through one
// server process is shown by another that has a data folder of its own, as on two machines. With
// TEST_DATABASE_URL the two processes share that PostgreSQL database; without it one SQLite process
// serves both members.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import S3rver from 's3rver';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, registerThrough, runSql, signInThrough, solidPng as png, startServer, type RunningServer } from './harness';

const url = process.env.TEST_DATABASE_URL;
/**
 * Six random bytes give twelve hex digits, so two runs sharing one database get schemas of their
 * own. The name starts with a letter and needs no quoting, so it can go straight into the SQL
 * below.
 */
const schema = `e2e_${randomBytes(6).toString('hex')}`;
const BUCKET = 'hestrel-photos';
let s3dir: string;
let s3: S3rver;
let bucket: S3Client;
let browser: Browser;
let first: RunningServer;
let second: RunningServer;
const contexts: BrowserContext[] = [];
const password = 'bucket-of-photos-1';

/**
 * The assertion on `url` holds because both callers check `url` first.
 */
const sql = (text: string) => runSql(url!, text);

beforeAll(async () => {
  s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-e2e-s3-'));
  // Port 0 lets the system pick a free port, so the real one is known only once `run()` has
  // resolved.
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3dir, configureBuckets: [{ name: BUCKET }] });
  const { port } = await s3.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // Path style puts the bucket name in the URL path. As a host name prefix it could not be joined
  // to a bare IP address.
  bucket = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
  const env = {
    MEDIA_S3_ENDPOINT: endpoint, MEDIA_S3_BUCKET: BUCKET, MEDIA_S3_ACCESS_KEY_ID: 'S3RVER', MEDIA_S3_SECRET_ACCESS_KEY: 'S3RVER',
    ...(url ? { DATABASE_URL: url, DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '4' } : {}),
  };
  // The schema is made before the first server starts, since both servers are handed its name in
  // `env`.
  if (url) await sql(`create schema ${schema}`);
  browser = await launchBrowser();
  first = await startServer(env);
  // One after the other, so the second finds the tables made.
  second = url ? await startServer(env) : first;
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  // The optional calls matter when `beforeAll` failed part way: whatever was started is still shut
  // down, and the rest is skipped.
  await browser?.close();
  await first?.stop();
  // Without a database `second` is the same object as `first`, which has just been stopped.
  if (second !== first) await second?.stop();
  // Dropped only after both servers have stopped, so neither is still using the tables.
  if (url) await sql(`drop schema if exists ${schema} cascade`);
  bucket?.destroy();
  await s3?.close();
  fs.rmSync(s3dir, { recursive: true, force: true });
});

const register = (server: RunningServer, name: string) => registerThrough(server, name, password);

/**
 * Keeps the new context in `contexts` for `afterAll` to close, and returns only once the signed-in
 * app shows its Bible button.
 */
async function signIn(server: RunningServer, email: string): Promise<Page> {
  const { context, page } = await signInThrough(browser, server, email, password);
  contexts.push(context);
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return page;
}

test('a photo shared through one process is stored in the bucket and shown by the other', async () => {
  const ann = await register(first, 'Ann Bucket');
  const ben = await register(second, 'Ben Bucket');
  const annPage = await signIn(first, ann);

  await annPage.getByRole('button', { name: /What’s on your heart, Ann\?/ }).click();
  const sheet = annPage.getByRole('dialog', { name: 'compose' });
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  await annPage.keyboard.type('The lake this morning.');
  // The wait is set up before the click, and awaited after it, because an event fired in between
  // would be missed. The wait for the POST below follows the same order.
  const chooser = annPage.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Photo / media' }).click();
  await (await chooser).setFiles([{ name: 'lake.png', mimeType: 'image/png', buffer: png([60, 120, 200], 12) }]);
  await sheet.getByText('lake.png').waitFor();
  const created = annPage.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  // The id is taken from the request body, so it is the one the page itself sent with the post,
  // not one read back from the server.
  const { media } = (await created).request().postDataJSON() as { media: { id: string }[] };
  await sheet.waitFor({ state: 'detached' });

  // The bytes are in the bucket, and on neither machine's disk.
  const keys = ((await bucket.send(new ListObjectsV2Command({ Bucket: BUCKET }))).Contents ?? []).map((o) => o.Key);
  // Comparing the whole list proves two things: the media id serves as the object key, and one
  // photo leaves exactly one object.
  expect(keys).toEqual([media[0]!.id]);
  for (const server of [first, second]) {
    for (const dir of ['media', 'uploads']) {
      const folder = path.join(server.dataDir, dir);
      // A folder that was never created counts as empty.
      expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
    }
  }

  const benPage = await signIn(second, ben);
  const post = benPage.getByRole('article').filter({ hasText: 'The lake this morning.' });
  // `naturalWidth` stays 0 until the image has been decoded, so it is polled. The expected 12 is
  // the size given to `png` above.
  const photo = post.getByRole('img', { name: 'Community post attachment' });
  // Downloaded through the second process with Ben's credentials and decoded.
  await expect.poll(() => photo.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(12);
});
