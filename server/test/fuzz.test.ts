/*
 * One in-memory server is seeded with one record of several kinds, and the ids of those records
 * feed the generators, so random requests reach existing rows as well as missing ones. The route
 * list drives two loops over path and method, and each pair gets its own property run. Every case
 * counts the rows of twenty tables before the request and, if the request is refused, again
 * afterwards. Cases share the database and one user's token, so they run one after another.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DATABASE, call, register, startServer, type Session, type TestServer } from './helpers.js';

// Every API endpoint, found in the server's own route table (so new ones are fuzzed without being
// listed here), sent malformed and odd-typed bodies, unicode edge cases, odd ids and huge fields. No
// answer may be a 5xx or anything but JSON, and a refused request must have stored nothing.

let server: TestServer;
let ann: Session;
let ben: Session;
/**
 * Filled by beforeAll, after this module has been evaluated. The generators that spread it are
 * therefore functions called inside the test; built at module level they would see an empty list,
 * from which constantFrom cannot choose.
 */
const realIds: string[] = [];

/** The routes of the radix tree Fastify prints: each line's label continues its parent's path. */
function apiRoutes(app: FastifyInstance): { path: string; methods: string[] }[] {
  const routes: { path: string; methods: string[] }[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, group 2 the label and group 3 the methods. Non-breaking spaces
    // become plain ones first, or the indentation would not match. "│   ├── /:id (GET, HEAD)"
    // gives four characters of indent, the label "/:id" and "GET, HEAD".
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.replace(/\u00a0/g, ' '));
    if (!m) continue;
    const depth = m[1].length / 4;
    // Each level is indented by four characters. Cutting the stack to the current depth drops
    // labels left by a deeper branch, so stack[depth - 1] is the parent's full path.
    stack.length = depth;
    const full = (depth > 0 ? stack[depth - 1] : '') + m[2];
    stack[depth] = full;
    // A node without methods is only a shared prefix: it stays on the stack for its children but
    // is no route itself.
    if (m[3] && full.startsWith('/api/')) routes.push({ path: full, methods: m[3].split(', ').filter((x) => x !== 'HEAD') });
  }
  return routes;
}

beforeAll(async () => {
  server = await startServer({ DEMO: '0', UPLOAD_RATE_PER_HOUR: '100000' });
  ann = await register(server.app, 'Ann Fuzz');
  ben = await register(server.app, 'Ben Fuzz');
  const as = { token: ann.token };
  const post = (await call(server.app, 'POST', '/api/posts', { as, body: { body: 'Seed post', poll: ['A', 'B'] } })).json();
  const comment = (await call(server.app, 'POST', `/api/posts/${post.id}/comments`, { as, body: { body: 'Seed comment' } })).json();
  const group = (await call(server.app, 'POST', '/api/groups', { as, body: { name: 'Fuzz group', description: 'A group to fuzz.', category: 'Prayer', private: true } })).json();
  const cat = await register(server.app, 'Cat Fuzz');
  const room = (await call(server.app, 'POST', '/api/rooms', { as, body: { name: 'Fuzz room', members: [ben.user.id, cat.user.id] } })).json();
  const message = (await call(server.app, 'POST', `/api/messages/${ben.user.id}`, { as, body: { body: 'Seed message' } })).json();
  realIds.push(ann.user.id, ben.user.id, post.id, comment.id, group.id, room.id, message.id);
  // An error reply carries no id, so a seed request that failed shows up here as undefined instead
  // of silently weakening the generators.
  expect(realIds.every((id) => typeof id === 'string')).toBe(true);
});
afterAll(async () => {
  await server.close();
});

/**
 * Random objects draw their keys from these names, so that values of the wrong type land in fields
 * with meaningful names. The last two probe names that are special on JavaScript objects.
 */
const KEYS = [
  'body', 'name', 'email', 'password', 'media', 'poll', 'choice', 'reaction', 'toggle', 'type', 'reason', 'group_id',
  'profile_only', 'parent_id', 'reply_to', 'image', 'members', 'user_id', 'muted', 'private', 'category', 'description',
  'avatar', 'banner', 'bannerPosition', 'preferences', 'bio', 'location', 'country', 'book', 'chapter', 'start', 'end',
  'highlight', 'token', 'platform', 'remove', 'accept', 'confirm', 'id', 'x', 'y', '__proto__', 'constructor',
];

/**
 * Includes NUL, a right-to-left override, lone surrogate halves, a zero-width space, 70,000
 * characters in one string and a number text that overflows to Infinity when parsed.
 */
const HOSTILE = [
  '', ' ', '\u0000', 'a\u0000b', '\u202eevil', '\ud800', '\udfff', '😀'.repeat(50), 'x'.repeat(70_000), '<script>alert(1)</script>',
  "'; drop table members; --", '../../etc/passwd', '%00', '\n\n\n', '\u200b', 'NaN', 'null', '-1', '1e309', 'DELETE ',
];

/**
 * The generator refers to itself through tie, giving arrays and objects nested in each other. The
 * small depth size makes nesting less likely the deeper it goes, which keeps values finite and
 * modest.
 */
const odd = (): fc.Arbitrary<unknown> => fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom(...HOSTILE),
    fc.integer(),
    fc.constantFrom(0, -1, 1, 2 ** 53, -(2 ** 31), 0.5, 1e300),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom(...realIds),
    fc.array(tie('value'), { maxLength: 6 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 4 }),
  ),
})).value;

const TEXT_KEYS = ['body', 'name', 'email', 'password', 'reason', 'description', 'bio', 'location', 'country', 'token', 'platform', 'confirm'];

/**
 * An object of the form { raw } is a marker: the test unwraps it and sends the text as it stands,
 * which is how malformed JSON gets past serialisation.
 */
const bodies = () => fc.oneof(
  fc.constant(undefined),
  // One hostile text in every text field at once, beside well-formed other fields, so that it reaches
  // the point where a handler would store it.
  fc.tuple(fc.constantFrom(...HOSTILE), fc.constantFrom(...realIds)).map(([h, id]) => ({
    ...Object.fromEntries(TEXT_KEYS.map((k) => [k, h])),
    category: 'Prayer', private: false, poll: [h, 'B'], members: [id], user_id: id, image: '', reply_to: null, parent_id: null,
    media: [], group_id: null, profile_only: false, choice: 0, reaction: 'like', type: 'love',
  })),
  fc.jsonValue({ maxDepth: 3 }),
  fc.dictionary(fc.constantFrom(...KEYS), odd(), { maxKeys: 6 }),
  // A body that is not JSON at all, or cut off.
  fc.string({ maxLength: 60 }).map((raw) => ({ raw })),
  fc.constantFrom({ raw: '{"body":' }, { raw: '[' }, { raw: '{"a":1}}' }, { raw: '\u0000' }),
);

/**
 * Random text is percent-encoded so that it stays one path segment. The fixed values go in as
 * written, including dot segments and "%ZZ", which is no valid escape.
 */
const ids = () => fc.oneof(
  fc.constantFrom(...realIds),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 30 }).map(encodeURIComponent),
  fc.constantFrom('..', '.', '%2e%2e', '%00', 'a'.repeat(300), '%F0%9F%98%80', '%E2%80%AE', '%20', 'null', '-1', '0', '%ZZ'),
);

const queries = () => fc.dictionary(fc.constantFrom('user', 'filter', 'kind', 'offset', 'url', 'q'), fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.constantFrom(...realIds),
  fc.constantFrom('javascript:alert(1)', 'file:///etc/passwd', 'http://127.0.0.1:1/', 'http://[::1]/', '-5', '1e9', 'videos'),
), { maxKeys: 3 });

/**
 * One select holds a count subquery per table, so a single round trip yields the whole state. It
 * compares row counts, which means it notices rows added or removed.
 */
async function fingerprint(): Promise<unknown> {
  const tables = ['members', 'posts', 'comments', 'groups', 'group_members', 'rooms', 'room_members', 'messages', 'reports',
    'reactions', 'saves', 'reposts', 'poll_votes', 'follows', 'friendships', 'blocks', 'highlights', 'media', 'devices', 'comment_reactions'];
  const row = await sql<Record<string, unknown>>`select ${sql.join(tables.map((t) => sql`(select count(*) from ${sql.table(t)}) as ${sql.ref(t)}`))}`
    .execute(server.app.ctx.db);
  return JSON.stringify(row.rows[0]);
}

describe(`fuzzing every endpoint (${DATABASE})`, () => {
  it('finds the endpoints', () => {
    const routes = apiRoutes(server.app);
    // Without this floor, a change in the printed tree that left the parser with no routes would
    // let the next test pass after looping over nothing.
    expect(routes.length).toBeGreaterThan(40);
    expect(routes.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/posts/:id/like', '/api/rooms/:id/messages/:messageId', '/api/me']));
  });

  // After the loops, post bodies, comment bodies and member names are read back and must hold no
  // control characters; tab and newline are outside the checked ranges and may occur.
  it('answers every odd request with JSON and never a 5xx, and stores nothing it refused', async () => {
    // Logout, and the deletion of /api/me below, are left out because all signed-in cases reuse
    // ann's token.
    const routes = apiRoutes(server.app).filter((r) => r.path !== '/api/auth/logout');
    for (const route of routes) {
      for (const method of route.methods) {
        if (method === 'DELETE' && route.path === '/api/me') continue;
        const params = route.path.match(/:[A-Za-z]+/g) ?? [];
        // Exactly one id is generated per path parameter, none for a plain path. The seed depends
        // only on the path length, so a failing case comes up again on the next run.
        await fc.assert(fc.asyncProperty(fc.array(ids(), { minLength: params.length, maxLength: params.length }), bodies(), queries(), fc.boolean(),
          async (values, body, query, signedIn) => {
            let url = route.path;
            params.forEach((p, i) => { url = url.replace(p, values[i]); });
            const qs = new URLSearchParams(query as Record<string, string>).toString();
            if (qs) url += `?${qs}`;
            const before = await fingerprint();
            const raw = body && typeof body === 'object' && 'raw' in (body as object) ? (body as { raw: string }).raw : undefined;
            const res = await call(server.app, method as 'GET', url, {
              as: signedIn ? { token: ann.token } : undefined,
              ...(raw !== undefined ? { raw } : method === 'GET' ? {} : { body }),
            });
            const where = `${method} ${url} ${JSON.stringify(body)?.slice(0, 200)} → ${res.statusCode} ${res.body.slice(0, 200)}`;
            expect(res.statusCode, where).toBeLessThan(500);
            expect(String(res.headers['content-type']), where).toMatch(/^application\/json/);
            const reply = res.json();
            if (res.statusCode >= 400) {
              expect(typeof reply.error, where).toBe('string');
              expect(typeof reply.code, where).toBe('string');
              // A refusal must not expose internals: stack frames, SQLite names or database error
              // text.
              expect(reply.error, where).not.toMatch(/\bat \S+\.[jt]s|SQLITE|syntax error|violates|relation "/i);
              expect(await fingerprint(), where).toBe(before);
            }
          }), { numRuns: DATABASE === 'postgres' ? 15 : 25, seed: 20261224 + route.path.length });
      }
    }
    // Whatever was accepted holds no character the server refuses.
    const stored = await server.app.ctx.db.selectFrom('posts').select('body').unionAll(server.app.ctx.db.selectFrom('comments').select('body'))
      .unionAll(server.app.ctx.db.selectFrom('members').select('name as body')).execute();
    // eslint-disable-next-line no-control-regex
    expect(stored.filter((r) => /[\u0000-\u0008\u000b-\u001f\u007f]/.test(r.body))).toEqual([]);
  }, 240_000);
});
