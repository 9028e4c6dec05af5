/*
 * Checks gzip data joined from separately compressed pieces, first with the functions alone and
 * then through the member list endpoint. For the endpoint, directoryJson gives the expected text
 * of a viewer, and expectRight holds the gzip, plain and br answers against it. The server
 * variable is shared by two suites: the one with 600 members starts and closes its server before
 * the last one assigns a new one, so they can't run side by side.
 */
import zlib from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, crc32Combine, gzipPiece, joinGzip } from '../../server/src/http/gzipPieces.js';
import { directoryJson } from '../../server/src/services/directory.js';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';
import { bulkMember } from './fixtures.js';

describe('gzip from separately compressed pieces', () => {
  it('combines CRC-32s as zlib computes them over the whole text', () => {
    // Pairs of lengths in bytes, left and right. The zeros cover an empty side, and the last pair
    // joins 1 MiB to 3 MiB.
    const cases: [number, number][] = [[0, 0], [0, 5], [5, 0], [1, 1], [3, 1000], [70_000, 17], [1 << 20, 3 << 20]];
    for (const [a, b] of cases) {
      const left = randomBytes(a);
      const right = randomBytes(b);
      // The combination works from the two checksums and the length of the right part alone,
      // without seeing the bytes again.
      expect(crc32Combine(zlib.crc32(left), zlib.crc32(right), b), `${a} + ${b}`).toBe(zlib.crc32(Buffer.concat([left, right])));
    }
  });

  it('joins pieces into one gzip member that gunzips to their texts in order, with the right trailer', async () => {
    // The pieces differ on purpose: an empty one, a long repetition that shrinks well and has
    // characters outside ASCII, and random base64 that hardly repeats.
    const texts = ['[', '', '{"name":"Ann"}', ',"ü ✝"'.repeat(5000), randomBytes(40_000).toString('base64'), ']'];
    const joined = joinGzip(await Promise.all(texts.map(gzipPiece)));
    // gunzipSync checks the CRC-32 and the length in the trailer.
    expect(zlib.gunzipSync(joined).toString()).toBe(texts.join(''));
    // The last four bytes of a gzip member hold the uncompressed length, in bytes and not in
    // characters. The repeated piece shows the difference: its 6 characters take 9 bytes in UTF-8.
    expect(joined.readUInt32LE(joined.length - 4)).toBe(Buffer.byteLength(texts.join('')));
    // Joining no pieces must still give a complete gzip member, one that unpacks to nothing.
    expect(zlib.gunzipSync(joinGzip([])).toString()).toBe('');
  });

  it.each([
    ['gzip', true], ['br, gzip', true], ['gzip;q=0.5, br', true], ['x-gzip', true], ['*', true], ['br, *;q=0.1', true],
    ['br', false], ['', false], ['identity', false], ['gzip;q=0', false], ['*, gzip;q=0', false], ['br, *;q=0', false],
  ])('Accept-Encoding %j admits gzip: %s', (header, expected) => {
    // A weight of 0 refuses an encoding, and an entry for gzip itself outranks the wildcard: '*'
    // admits gzip, but '*, gzip;q=0' does not.
    expect(acceptsGzip(header)).toBe(expected);
  });
});

let server: TestServer;
const app = () => server.app;
const as = (s: Session) => ({ token: s.token });
const at = () => new Date().toISOString();

async function gzipped(viewer: Session): Promise<string> {
  // br is named first and gzip is still expected, so the endpoint prefers its joined pieces when
  // the client takes both.
  const res = await call(app(), 'GET', '/api/members', { as: as(viewer), headers: { 'accept-encoding': 'br, gzip' } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding']).toBe('gzip');
  expect(res.headers.vary).toMatch(/accept-encoding/i);
  // rawPayload keeps the bytes as sent; reading them as text would spoil the compressed data.
  return zlib.gunzipSync(res.rawPayload).toString();
}

/** The gzip answer, the plain one and the br one all hold exactly the directory's text for the viewer. */
async function expectRight(viewer: Session, label: string) {
  // The text is built directly from the current database state, so nothing may change members or
  // relations between this line and the requests below.
  const text = await directoryJson(app().ctx, viewer.user.id);
  expect(await gzipped(viewer), label).toBe(text);
  const plain = await call(app(), 'GET', '/api/members', { as: as(viewer) });
  expect(plain.headers['content-encoding'], label).toBeUndefined();
  expect(plain.body, label).toBe(text);
  const br = await call(app(), 'GET', '/api/members', { as: as(viewer), headers: { 'accept-encoding': 'br' } });
  // Lists below the compression threshold go out as they are.
  expect(br.headers['content-encoding'], label).toBe(text.length >= 1024 ? 'br' : undefined);
  expect((text.length >= 1024 ? zlib.brotliDecompressSync(br.rawPayload) : br.rawPayload).toString(), label).toBe(text);
  // The header is expected on short lists too, which go out uncompressed, because a cache must
  // still keep the answers apart by encoding.
  expect(br.headers.vary, label).toBe('accept-encoding');
  return text;
}

describe('the member list sent gzipped', () => {
  let ids: string[];
  beforeAll(async () => {
    server = await startServer();
    // 600 members: several blocks of the compressed list, in name order (the viewers' names sort last).
    const created = at();
    // Padding the numbers makes name order follow number order; unpadded, 10 would sort before 9.
    // Every seventh member gets a bio with quotes, a backslash and a character outside ASCII, so
    // escaping and byte lengths matter.
    const rows = Array.from({ length: 600 }, (_, i) => bulkMember({
      id: `m-gz-${String(i).padStart(4, '0')}`, email: `gz${i}@example.org`, name: `Gz Member ${String(i).padStart(4, '0')}`,
      bio: i % 7 ? null : 'Psalm 23 "quoted" \\ ✝',
    }, created));
    await app().ctx.db.insertInto('members').values(rows).execute();
    // An index into ids is also the member's place in the list, which lets the tests aim at a
    // given block: ids[128] is Gz Member 0128.
    ids = rows.map((r) => r.id);
  });
  afterAll(async () => {
    await server.close();
  });

  it('gives each viewer exactly their own text, whatever blocks their relations fall in', async () => {
    const { db } = app().ctx;
    const plainViewer = await register(app(), 'Zz No Relations');
    const related = await register(app(), 'Zz Related');
    const blocking = await register(app(), 'Zz Blocking');
    // Follows and connections in the first, a middle and the last block, and at a block's edges.
    await db.insertInto('follows').values([0, 127, 128, 300, 599].map((i) => ({ follower_id: related.user.id, followee_id: ids[i]!, created: at() }))).execute();
    // The viewer is the source of two rows and the target of one, accepted and pending: in each
    // case the other member must show a connection.
    await db.insertInto('friendships').values([
      { source_id: related.user.id, target_id: ids[5]!, status: 'accepted', created: at() },
      { source_id: ids[256]!, target_id: related.user.id, status: 'pending', created: at() },
      { source_id: related.user.id, target_id: ids[450]!, status: 'pending', created: at() },
    ]).execute();
    // The whole first block blocked (by the viewer or of the viewer), and a few more.
    await db.insertInto('blocks').values(ids.slice(0, 128).map((id, i) => (i % 2
      ? { blocker_id: blocking.user.id, blocked_id: id, created: at() }
      : { blocker_id: id, blocked_id: blocking.user.id, created: at() }))).execute();
    // The second block untouched: its shared piece starts with a comma, which must not come first.
    await db.insertInto('blocks').values([383, 384].map((i) => ({ blocker_id: blocking.user.id, blocked_id: ids[i]!, created: at() }))).execute();

    const none = await expectRight(plainViewer, 'no relations');
    const withRelations = await expectRight(related, 'relations');
    const list = JSON.parse(withRelations) as { id: string; following: boolean; connection: unknown }[];
    // The filter keeps the list's order, so this also shows that the members stand in their right
    // places across blocks.
    expect(list.filter((m) => m.following).map((m) => m.id)).toEqual([0, 127, 128, 300, 599].map((i) => ids[i]));
    expect(list.filter((m) => m.connection).map((m) => m.id)).toEqual([5, 256, 450].map((i) => ids[i]));
    expect(withRelations).not.toBe(none);
    const blocked = JSON.parse(await expectRight(blocking, 'first block blocked')) as { id: string }[];
    // ids[0] blocks the viewer, the viewer blocks ids[1], and so on by turns. Either way the
    // member is gone, so all of 0 to 127 drop out and the list opens with the second block.
    expect(blocked[0]!.id).toBe(ids[128]);
    expect(blocked.map((m) => m.id)).not.toContain(ids[383]);
  });

  it('keeps its tag: an unchanged list answers 304, and a change to the list gives new pieces', async () => {
    const viewer = await register(app(), 'Zz Tagged');
    const first = await call(app(), 'GET', '/api/members', { as: as(viewer), headers: { 'accept-encoding': 'gzip' } });
    const tag = first.headers.etag as string;
    expect(tag).toBeTruthy();
    const again = await call(app(), 'GET', '/api/members', { as: as(viewer), headers: { 'accept-encoding': 'gzip', 'if-none-match': tag } });
    expect(again.statusCode).toBe(304);
    const before = await expectRight(viewer, 'before the changes');

    // This name sorts between 0300 and 0301, so the newcomer lands in the middle of the list,
    // while the rename below moves a member from the end to the front.
    const newcomer = await register(app(), 'Gz Member 0300a Newcomer');
    const renamer = await register(app(), 'Zz Renamer');
    expect((await call(app(), 'PATCH', '/api/me', { as: as(renamer), body: { name: 'Aa Renamed' } })).statusCode).toBe(200);
    const after = await expectRight(viewer, 'after a new member and a rename');
    // Both texts have already matched directoryJson; that they differ shows that the changes
    // reached the answer and no old pieces were served.
    expect(after).not.toBe(before);
    const names = (JSON.parse(after) as { name: string }[]).map((m) => m.name);
    expect(names[0]).toBe('Aa Renamed');
    expect(names).toContain(newcomer.user.name);
    // The tag from before the changes must no longer match, so the full list is sent with a new
    // tag.
    const changed = await call(app(), 'GET', '/api/members', { as: as(viewer), headers: { 'accept-encoding': 'gzip', 'if-none-match': tag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
  });
});

describe('the member list of a community of one', () => {
  it('is the viewer alone, gzipped or not', async () => {
    server = await startServer();
    // This suite has no afterAll, so finally closes the server even when an expectation fails.
    try {
      const only = await register(app(), 'Only Member');
      const text = await expectRight(only, 'alone');
      // With a single member there is nothing to separate, so the joined pieces must form valid
      // JSON without a stray comma.
      expect((JSON.parse(text) as { id: string }[]).map((m) => m.id)).toEqual([only.user.id]);
    } finally {
      await server.close();
    }
  });
});
