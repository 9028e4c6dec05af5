/*
 * Runs the media routes, the sweep and account deletion against an S3 server started inside the
 * test process, then checks the settings that select such a store. Tests change state through the
 * HTTP API and look at the result from three sides: the database row, the object read through a
 * separate bucket client, and the two local folders. The first group shares one server, one bucket
 * and one movable clock, so its tests see objects left by earlier ones. A second server with a
 * refused access key uses the same bucket, and the settings tests only call loadConfig.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import S3rver from 's3rver';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { DATABASE, call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';
import { loadConfig } from '../src/config.js';
import { sweepMedia } from '../src/media/cleanup.js';
import { STORE_UNAVAILABLE } from '../src/routes/media.js';

// A real S3-compatible server on a free port, its objects in a folder of this run. It knows one
// access key, S3RVER (signatures are checked by key id, not by secret).
const BUCKET = 'hestrel-media';
let s3dir: string;
let s3: S3rver;
let endpoint: string;
let bucket: S3Client;
/**
 * Reads endpoint at the moment of the call, so it works only after beforeAll has started the S3
 * server. The overrides are spread last and therefore win, which is how the refused server below
 * swaps in other credentials.
 */
const s3env = (overrides: Record<string, string> = {}) => ({
  MEDIA_S3_ENDPOINT: endpoint,
  MEDIA_S3_BUCKET: BUCKET,
  MEDIA_S3_ACCESS_KEY_ID: 'S3RVER',
  MEDIA_S3_SECRET_ACCESS_KEY: 'S3RVER',
  ...overrides,
});

// The sweep compares the bucket's own write times with the server's clock, so the tests move the clock.
let skewMs = 0;
let server: TestServer;
let ann: Session;
let ben: Session;
const logged: string[] = [];

// The order matters: the port is known only once run() has resolved, the endpoint is built from
// it, and both the bucket client and the app server need that endpoint. Members can register only
// when the app server is up.
beforeAll(async () => {
  s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-s3-'));
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3dir, configureBuckets: [{ name: BUCKET }] });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
  // This client is the tests' own view of the bucket, independent of the app's media code. Path
  // style puts the bucket name in the path, since a bucket name cannot be prefixed as a subdomain
  // to the bare address 127.0.0.1.
  bucket = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
  server = await startServer({ DEMO: '0', UPLOAD_QUOTA_MB: '1', ...s3env() }, {
    // Reads skewMs on each call, so a test that assigns it moves the server's clock at once,
    // without a restart. The S3 server is not affected and goes on stamping objects with the real
    // time.
    now: () => new Date(Date.now() + skewMs),
    logStream: { write: (line) => logged.push(line) },
  });
  ann = await register(server.app, 'Ann Bucket');
  ben = await register(server.app, 'Ben Stranger');
});
// The optional calls let the cleanup run even if beforeAll stopped halfway and left some of these
// unset. The folder goes last, after the S3 server that writes into it has closed.
afterAll(async () => {
  await server?.close();
  bucket?.destroy();
  await s3?.close();
  fs.rmSync(s3dir, { recursive: true, force: true });
});

const as = (s: Session) => ({ token: s.token });
/**
 * Contents is absent when the bucket is empty, hence the fallback to an empty list. Sorting makes
 * two listings comparable with toEqual. One call returns at most 1000 keys and no further page is
 * requested, which is ample for the few objects made here.
 */
const keys = async () => ((await bucket.send(new ListObjectsV2Command({ Bucket: BUCKET }))).Contents ?? []).map((o) => o.Key).sort();
const object = async (key: string) => Buffer.from(await (await bucket.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }))).Body!.transformToByteArray());
const rowOf = (id: string) => server.app.ctx.db.selectFrom('media').select('id').where('id', '=', id).executeTakeFirst();
/**
 * Lists what lies in either local folder of a server. A folder that was never created counts as
 * empty, so the result is [] both when nothing was written and when everything was cleaned up.
 */
const localFiles = (s: TestServer) => ['media', 'uploads'].flatMap((d) => {
  const dir = path.join(s.config.dataDir, d);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
});

describe(`media in an S3-compatible bucket (${DATABASE})`, () => {
  it('an upload becomes a row and an object, and no file stays on the machine', async () => {
    // The random tail makes the content unique to this run, so the byte comparison below cannot
    // succeed on some other stored PNG.
    const bytes = Buffer.concat([FILES.png, randomBytes(50_000)]);
    const res = await upload(server.app, as(ann), 'Sunrise über dem See.png', 'image/png', bytes);
    expect(res.statusCode).toBe(200);
    const { id } = res.json();
    expect(res.json()).toMatchObject({ name: 'Sunrise über dem See.png', mime: 'image/png', size: bytes.length });
    expect(await rowOf(id)).toBeTruthy();
    expect(await keys()).toContain(id);
    // Buffer.compare gives 0 for equal bytes. It also keeps a failure short, where toEqual could
    // print a diff of 50,000 bytes.
    expect(Buffer.compare(await object(id), bytes)).toBe(0);
    expect(localFiles(server)).toEqual([]);
  });

  it('downloads the exact bytes with the same headers as from the folder, to those who may see them', async () => {
    const bytes = randomBytes(120_000);
    const { id } = (await upload(server.app, as(ann), 'Notes.pdf', 'application/pdf', Buffer.concat([FILES.pdf, bytes]))).json();
    const whole = Buffer.concat([FILES.pdf, bytes]);

    // Not yet shown anywhere: only its uploader sees it; anyone else gets the plain 404 of a missing id.
    const stranger = await call(server.app, 'GET', `/api/media/${id}`, { as: as(ben) });
    // Ben asks for an id that does not exist, to get a reference answer. Comparing the two bodies
    // shows that a hidden attachment cannot be told from a missing one, which the status alone
    // would not prove.
    const missing = await call(server.app, 'GET', '/api/media/noSuchMedia1', { as: as(ben) });
    expect(stranger.statusCode).toBe(404);
    expect(stranger.json()).toEqual(missing.json());

    const own = await call(server.app, 'GET', `/api/media/${id}`, { as: as(ann) });
    expect(own.statusCode).toBe(200);
    expect(Buffer.compare(own.rawPayload, whole)).toBe(0);
    // The file was sent as application/pdf but comes back as application/octet-stream and as a
    // download, so a browser does not render it in the site's origin. toMatchObject ignores any
    // further headers.
    expect(own.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(whole.length),
      'content-disposition': "attachment; filename*=UTF-8''Notes.pdf",
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      'cache-control': 'private, max-age=86400',
    });

    // Attaching the upload to a public post is what opens it to others: the same request by Ben
    // that gave 404 above now gives 200.
    expect((await call(server.app, 'POST', '/api/posts', { as: as(ann), body: { body: 'Shared notes', media: [{ id }] } })).statusCode).toBe(200);
    const shared = await call(server.app, 'GET', `/api/media/${id}`, { as: as(ben) });
    expect(shared.statusCode).toBe(200);
    expect(Buffer.compare(shared.rawPayload, whole)).toBe(0);
  });

  it('answers 404 when the row is there but the bucket has lost the bytes', async () => {
    const { id } = (await upload(server.app, as(ann), 'gone.png', 'image/png', FILES.png)).json();
    // Deletes behind the server's back, so the media row stays while its object is gone. The
    // download must turn the store's missing key into a 404 and not into a server error.
    await bucket.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: id }));
    const res = await call(server.app, 'GET', `/api/media/${id}`, { as: as(ann) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Attachment unavailable', code: 'not_found' });
  });

  // The contents are given as functions, so the 21 MB buffer is built only when its own case runs.
  // The third case has 1100 * 1024 = 1,126,400 bytes plus the PNG, which is over the 1 MB quota
  // set in beforeAll but far below the 20 MB file limit, so only the quota can refuse it.
  it.each([
    ['an empty file', () => Buffer.alloc(0), 400, 'That file is empty. Please choose another one.'],
    ['a file over 20 MB, cut off while arriving', () => Buffer.concat([FILES.png, Buffer.alloc(21 * 1024 * 1024, 2)]), 413, /too large/],
    ['a file beyond the member’s space', () => Buffer.concat([FILES.png, Buffer.alloc(1100 * 1024, 1)]), 413, /^Your uploads have filled your space of 1 MB/],
  ])('refuses %s and keeps neither row nor object', async (_what, bytes, status, text) => {
    // Each case registers a new member. Their space starts empty, and the owner_id query below
    // sees only rows from this one attempt.
    const cat = await register(server.app, 'Cat Refused');
    const before = await keys();
    const res = await upload(server.app, as(cat), 'refused.png', 'image/png', bytes());
    expect(res.statusCode).toBe(status);
    // The first case gives a plain string, which toMatch looks for as a substring; the other two
    // give regular expressions.
    expect(res.json().error).toMatch(text);
    expect(await keys()).toEqual(before);
    expect(await server.app.ctx.db.selectFrom('media').select('id').where('owner_id', '=', cat.user.id).execute()).toEqual([]);
    expect(localFiles(server)).toEqual([]);
  });

  // Moves one set of leftovers through three ages. At 5 minutes nothing goes; at 11 minutes the
  // object without a row and the staged local file go; at 25 hours the draft that no post uses
  // goes as well. The attached upload survives all three sweeps.
  it('the sweep removes objects without a row once they are 10 minutes old, and abandoned uploads after a day', async () => {
    const dan = await register(server.app, 'Dan Drafts');
    const kept = (await upload(server.app, as(dan), 'kept.png', 'image/png', FILES.png)).json().id as string;
    const draft = (await upload(server.app, as(dan), 'draft.png', 'image/png', FILES.png)).json().id as string;
    await call(server.app, 'POST', '/api/posts', { as: as(dan), body: { body: 'With a photo', media: [{ id: kept }] } });
    // Left by an upload cut off between storing and recording, and something else sharing the bucket.
    await bucket.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'crashedUpload1', Body: 'partial' }));
    // The key has a slash, unlike the ids the server gives its media. It must outlast every sweep
    // although it has no row either.
    await bucket.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'backups/readme.txt', Body: 'not ours' }));
    // A file in the uploads folder stands for an upload that was still being received. The folder
    // must exist by now, as writeFileSync does not create it.
    const staged = path.join(server.config.dataDir, 'uploads', 'cutOffStaging1');
    fs.writeFileSync(staged, 'partial');

    skewMs = 5 * 60_000;
    expect(await sweepMedia(server.app.ctx)).toEqual({ unattached: 0, orphanFiles: 0 });
    expect(await keys()).toContain('crashedUpload1');
    expect(fs.existsSync(staged)).toBe(true);

    skewMs = 11 * 60_000;
    // The two orphans are the object crashedUpload1 and the local file cutOffStaging1, so one
    // counter covers both places. The draft is just as old but has a row, so it is neither counted
    // nor removed yet.
    expect(await sweepMedia(server.app.ctx)).toEqual({ unattached: 0, orphanFiles: 2 });
    expect(await keys()).not.toContain('crashedUpload1');
    expect(fs.existsSync(staged)).toBe(false);
    expect(await keys()).toEqual(expect.arrayContaining([kept, draft, 'backups/readme.txt']));

    skewMs = 25 * 3600_000;
    const later = await sweepMedia(server.app.ctx);
    // Only a lower bound, because earlier tests in this group also left uploads that no post uses,
    // such as Ann's first picture. They pass the one-day limit in the same sweep.
    expect(later.unattached).toBeGreaterThanOrEqual(1);
    expect(await rowOf(draft)).toBeUndefined();
    expect(await keys()).not.toContain(draft);
    expect(await rowOf(kept)).toBeTruthy();
    expect(await keys()).toEqual(expect.arrayContaining([kept, 'backups/readme.txt']));
    // The clock is shared by the whole group, so it goes back to real time before the next test
    // registers a member.
    skewMs = 0;
  });

  it('deleting an account removes its objects', async () => {
    const eve = await register(server.app, 'Eve Leaving');
    const ids = await Promise.all(['a.png', 'b.png'].map(async (n) => (await upload(server.app, as(eve), n, 'image/png', FILES.png)).json().id as string));
    expect(await keys()).toEqual(expect.arrayContaining(ids));
    const res = await call(server.app, 'DELETE', '/api/me', { as: as(eve), body: { confirm: 'DELETE' } });
    expect(res.statusCode).toBe(200);
    const left = await keys();
    // Checks the ids one at a time. A negated arrayContaining would already pass if just one of
    // the two objects had gone.
    for (const id of ids) expect(left).not.toContain(id);
  });
});

describe(`a media store that refuses us (${DATABASE})`, () => {
  // Random for each run, so finding it in the log could only mean that the configured secret was
  // written there.
  const secret = `secret-${randomBytes(8).toString('hex')}`;
  let refused: TestServer;
  let lines: string[];
  // The server has to be started in a hook: s3env needs the endpoint, which the file-level
  // beforeAll sets before this nested one runs.
  beforeAll(async () => {
    lines = [];
    // An access key the service does not know: every request is refused with 403.
    refused = await startServer({ DEMO: '0', ...s3env({ MEDIA_S3_ACCESS_KEY_ID: 'NOBODY', MEDIA_S3_SECRET_ACCESS_KEY: secret }) }, {
      logStream: { write: (line) => lines.push(line) },
    });
  });
  afterAll(async () => {
    await refused?.close();
  });

  it('an upload answers 503 unavailable and keeps neither row nor object nor file; the secret is never logged', async () => {
    const fay = await register(refused.app, 'Fay Refused');
    // keys() goes through the tests' own client with the accepted access key, so the bucket can
    // still be inspected while this server is shut out.
    const before = await keys();
    const res = await upload(refused.app, as(fay), 'photo.png', 'image/png', FILES.png);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: STORE_UNAVAILABLE, code: 'unavailable' });
    expect(await keys()).toEqual(before);
    // Looks at the whole table, not just Fay's rows. This holds only before the next test inserts
    // a row of its own, so the order of the two matters.
    expect(await refused.app.ctx.db.selectFrom('media').select('id').execute()).toEqual([]);
    expect(localFiles(refused)).toEqual([]);
    // The log names the store's error code and status for the operator, while the member only gets
    // the general text checked above.
    expect(lines.join('\n')).toMatch(/media store put failed: InvalidAccessKeyId \(403\)/);
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('a download answers 503 unavailable, not 404, while the store refuses', async () => {
    const gil = await register(refused.app, 'Gil Refused');
    // Puts both the object and its row in place by hand, since this server cannot upload. The
    // attachment really exists, so a 404 would wrongly tell the member that it is lost.
    await bucket.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'storedEarlier1', Body: 'bytes' }));
    await refused.app.ctx.db.insertInto('media')
      .values({ id: 'storedEarlier1', owner_id: gil.user.id, name: 'x.txt', mime: 'application/octet-stream', size: 5, created: new Date().toISOString() }).execute();
    const res = await call(refused.app, 'GET', '/api/media/storedEarlier1', { as: as(gil) });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: STORE_UNAVAILABLE, code: 'unavailable' });
    expect(lines.join('\n')).not.toContain(secret);
  });
});

describe('media store settings', () => {
  const base = { MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000/', MEDIA_S3_BUCKET: 'b', MEDIA_S3_ACCESS_KEY_ID: 'id', MEDIA_S3_SECRET_ACCESS_KEY: 'hush-hush' };

  it('uses the media folder unless an endpoint is set, and fills the defaults', () => {
    expect(loadConfig({}).mediaS3).toBeNull();
    // The endpoint in base ends with a slash and comes back without it. Region and path style are
    // not in base, so these two values are the defaults.
    expect(loadConfig(base).mediaS3).toEqual({
      endpoint: 'http://127.0.0.1:9000', bucket: 'b', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'hush-hush', forcePathStyle: true,
    });
    // Path style is on unless switched off: the text '0' becomes the boolean false.
    expect(loadConfig({ ...base, MEDIA_S3_REGION: 'eu-central-1', MEDIA_S3_FORCE_PATH_STYLE: '0' }).mediaS3).toMatchObject({ region: 'eu-central-1', forcePathStyle: false });
  });

  // A value of only spaces counts as not set, as the second case shows, and all missing names are
  // listed in one message. The last case is the reverse: other settings without the endpoint that
  // would make use of them. The title prints the case number, so the settings themselves do not
  // appear in it.
  it.each([
    [{ ...base, MEDIA_S3_BUCKET: '' }, 'MEDIA_S3_ENDPOINT is set, so MEDIA_S3_BUCKET must be set too'],
    [{ ...base, MEDIA_S3_ACCESS_KEY_ID: ' ', MEDIA_S3_SECRET_ACCESS_KEY: '' }, 'MEDIA_S3_ENDPOINT is set, so MEDIA_S3_ACCESS_KEY_ID, MEDIA_S3_SECRET_ACCESS_KEY must be set too'],
    [{ ...base, MEDIA_S3_ENDPOINT: 'ftp://example.org' }, 'MEDIA_S3_ENDPOINT must use http or https'],
    [{ MEDIA_S3_BUCKET: 'b', MEDIA_S3_SECRET_ACCESS_KEY: 'hush-hush' }, 'MEDIA_S3_BUCKET, MEDIA_S3_SECRET_ACCESS_KEY are set but MEDIA_S3_ENDPOINT is not'],
  ])('refuses to start on incomplete settings, naming them and never the secret (%#)', (env, text) => {
    // Starts empty so that the test fails if loadConfig does not throw: toContain would then look
    // for the text in an empty message.
    let message = '';
    try {
      loadConfig(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(text);
    expect(message).not.toContain('hush-hush');
  });
});
