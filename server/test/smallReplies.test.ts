/*
 * Checks which encoding a reply gets and that decoding it yields the plain text again. Replies of
 * three sizes are used: one too small to compress, one compressed in a single call and one large
 * enough to go through a stream. For the two compressed sizes the same address is first fetched
 * without naming an encoding, and that body is the reference.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codingWeight } from '../../server/src/http/gzipPieces.js';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';
import { bulkMember } from './fixtures.js';

let server: TestServer;
let ann: Session;
const app = () => server.app;

beforeAll(async () => {
  server = await startServer();
  ann = await register(app(), 'Ann Small');
  // A feed of a few kilobytes: compressed in one call, not through a stream.
  for (let i = 0; i < 8; i++) await call(app(), 'POST', '/api/posts', { as: { token: ann.token }, body: { body: `Post ${i}: grace and peace to you from the morning psalm` } });
});
afterAll(async () => {
  await server.close();
});

/**
 * A body with any other encoding, or none, is returned as it came, so the uncompressed rows can
 * use the same comparison.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();

describe('compressed replies', () => {
  // A weight of q=0 refuses a coding, a higher weight wins over a lower one, and br is preferred
  // when the client leaves the choice open.
  it.each([
    ['br, gzip', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip', 'gzip'], ['gzip;q=1, br;q=0.5', 'gzip'], ['*', 'br'],
    ['identity', undefined], ['', undefined], ['gzip;q=0, br;q=0', undefined],
  ])('Accept-Encoding %j gives %s, holding the same text', async (header, expected) => {
    const plain = await call(app(), 'GET', '/api/posts', { as: { token: ann.token } });
    // These bounds keep the cases on the one-call path. If the feed grew past 64 KiB, the rows
    // would exercise the stream instead.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.body.length).toBeLessThan(64 * 1024);
    const res = await call(app(), 'GET', '/api/posts', { as: { token: ann.token }, headers: header ? { 'accept-encoding': header } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    // Vary tells caches that the reply depends on this request header, so a br body is not handed
    // to a client that cannot read it.
    if (expected) expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The length has to count the bytes sent, which after compression are fewer than those of the
    // text.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload)).toBe(plain.body);
  });

  it('leaves a reply below the threshold as it is, and honours x-no-compression', async () => {
    const small = await call(app(), 'GET', '/api/rooms', { as: { token: ann.token }, headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    const refused = await call(app(), 'GET', '/api/posts', { as: { token: ann.token }, headers: { 'accept-encoding': 'br, gzip', 'x-no-compression': '1' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

  it('still compresses a reply above the one-call limit (through the stream)', async () => {
    const { db } = app().ctx;
    const created = new Date().toISOString();
    // Rows go straight into the table, which spares 400 registrations. To pass 65,536 characters,
    // each member needs about 164 in the reply.
    await db.insertInto('members').values(Array.from({ length: 400 }, (_, i) => bulkMember({
      id: `m-sr-${i}`, email: `sr${i}@example.org`, name: `Small Replies Member ${i}`, bio: 'Loves the psalms and morning prayer.',
    }, created))).execute();
    const plain = await call(app(), 'GET', '/api/members', { as: { token: ann.token } });
    expect(plain.body.length).toBeGreaterThan(64 * 1024);
    const br = await call(app(), 'GET', '/api/members', { as: { token: ann.token }, headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(decode('br', br.rawPayload)).toBe(plain.body);
  });

  // A wildcard covers codings the header does not name, so gzip gets 0.2 from "br, *;q=0.2". An
  // entry of its own beats the wildcard, which is why "gzip;q=0" gives 0. An absent header weighs
  // 0 for br.
  it.each([
    ['gzip', 'gzip', 1], ['x-gzip;q=0.3', 'gzip', 0.3], ['br, *;q=0.2', 'gzip', 0.2], ['*;q=0.2, gzip;q=0', 'gzip', 0], ['gzip', 'br', 0], [undefined, 'br', 0],
  ] as const)('codingWeight(%j, %s) is %s', (header, coding, weight) => {
    expect(codingWeight(header, coding)).toBe(weight);
  });
});
