/*
 * Sends unsuitable characters through many kinds of input and checks that they are refused, or
 * dropped in the case of file names. A table of characters is crossed with a table of fields to
 * make one test per pair. The tests share one server, member and post, and their order matters:
 * the check that nothing was stored must come after the refusals and before the test that stores a
 * second post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE, call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

let server: TestServer;
let ann: Session;
let postId: string;
beforeAll(async () => {
  server = await startServer({ DEMO: '0' });
  ann = await register(server.app, 'Ann Writer');
  postId = (await call(server.app, 'POST', '/api/posts', { as: { token: ann.token }, body: { body: 'First' } })).json().id;
});
afterAll(async () => {
  await server.close();
});

const UNSAFE = 'Your text contains control characters we cannot keep. Please remove them and try again.';
/**
 * Each character sits between other characters, so trimming the ends of the text could not remove
 * it.
 */
const bad: [string, string][] = [
  ['NUL', 'a\u0000b'],
  ['a bell', 'a\u0007b'],
  ['a carriage return', 'a\rb'],
  ['an escape', 'a\u001b[31mb'],
  ['DEL', 'a\u007fb'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
];

type Method = 'GET' | 'POST' | 'PATCH';
/**
 * Each row holds a label, a method and two functions that build the address and the body from the
 * text. They have to be functions: the table is built while the tests are being collected, before
 * beforeAll has set postId and ann.
 */
const fields: [string, Method, (t: string) => string, (t: string) => unknown][] = [
  ['a post', 'POST', () => '/api/posts', (t) => ({ body: t })],
  ['a post edit', 'PATCH', () => `/api/posts/${postId}`, (t) => ({ body: t })],
  ['a comment', 'POST', () => `/api/posts/${postId}/comments`, (t) => ({ body: t })],
  ['a profile name', 'PATCH', () => '/api/me', (t) => ({ name: `Ann ${t}` })],
  ['a bio', 'PATCH', () => '/api/me', (t) => ({ bio: t })],
  ['a report reason', 'POST', () => `/api/posts/${postId}/report`, (t) => ({ reason: t })],
  ['a poll option', 'POST', () => '/api/posts', (t) => ({ body: 'Poll', poll: ['One', t] })],
  ['a group name', 'POST', () => '/api/groups', (t) => ({ name: `Group ${t}`, description: 'A group for the test.', category: 'Prayer', private: false })],
  ['a direct message', 'POST', () => `/api/messages/${ann.user.id}`, (t) => ({ body: t })],
  ['an e-mail at sign-in', 'POST', () => '/api/auth/login', (t) => ({ email: `ann${t}@example.org`, password: 'correct horse battery' })],
  ['a path id', 'GET', (t) => `/api/posts/${encodeURIComponent(t)}`, () => undefined],
  ['a query value', 'GET', (t) => `/api/posts?user=${encodeURIComponent(t)}`, () => undefined],
  ['a key of the body', 'PATCH', () => '/api/me', (t) => ({ preferences: { [t]: true } })],
];

// Lone surrogates are left out of the GET rows because encodeURIComponent throws on them. Eleven
// fields with a body times seven characters, plus two addresses times five, make 87 tests.
describe(`control characters (${DATABASE})`, () => {
  // An address cannot carry a lone surrogate at all (it is not UTF-8), so those rows are for bodies.
  const rows = fields.flatMap(([field, method, url, body]) => bad
    .filter(([what]) => method !== 'GET' || !what.includes('surrogate'))
    .map(([what, text]) => [field, what, method, url, body, text] as const));
  it.each(rows)('%s with %s is refused with a 400 before anything is stored', async (_field, _what, method, url, body, text) => {
    const res = await call(server.app, method, url(text), { as: { token: ann.token }, body: body(text) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(UNSAFE);
  });

  it('nothing of the refused requests was stored', async () => {
    // Read from the table itself, so the result does not depend on which posts a feed would show.
    const posts = await server.app.ctx.db.selectFrom('posts').select('body').execute();
    expect(posts.map((p) => p.body)).toEqual(['First']);
    const me = (await call(server.app, 'GET', '/api/me', { as: { token: ann.token } })).json();
    expect(me.name).toBe('Ann Writer');
  });

  it('line feeds, tabs and every other plane stay', async () => {
    // The emoji is a surrogate pair, so this also shows that a complete pair is kept although
    // either half alone is refused.
    const text = 'Line one\n\tLine two 😀 שָׁלוֹם 日本';
    const res = await call(server.app, 'POST', '/api/posts', { as: { token: ann.token }, body: { body: text } });
    expect(res.statusCode).toBe(200);
    expect(res.json().body).toBe(text);
  });

  // The last three are not control characters in the narrow sense: U+2028 breaks a line, and the
  // other two change the direction in which text is shown.
  const names: [string, string][] = [
    ['a line feed', 'Ann\nLee'],
    ['a line separator', 'Ann\u2028Lee'],
    ['a right-to-left override', 'Ann \u202eeeL'],
    ['a left-to-right isolate', 'Ann \u2066Lee\u2069'],
  ];
  it.each(names)('a name with %s is refused', async (_what, name) => {
    // The random address keeps the rows apart, so a refusal cannot come from an e-mail that is
    // already in use. Registration, profile and group creation are all tried, as each takes a
    // name.
    const reg = await call(server.app, 'POST', '/api/auth/register', { body: { name, email: `n${Math.random().toString(36).slice(2)}@example.org`, password: 'correct horse battery' } });
    expect(reg.statusCode).toBe(400);
    expect(reg.json().error).toBe('A name must be one line without direction-changing characters.');
    const patch = await call(server.app, 'PATCH', '/api/me', { as: { token: ann.token }, body: { name } });
    expect(patch.statusCode).toBe(400);
    const group = await call(server.app, 'POST', '/api/groups', { as: { token: ann.token }, body: { name: `${name} group`, description: 'A group for the test.', category: 'Prayer', private: false } });
    expect(group.statusCode).toBe(400);
  });

  it.each([
    ['zero-width spaces', '\u200b\u200b\u200b'],
    ['Hangul fillers', '\u3164\u3164'],
    ['one letter padded with invisible marks', 'A\u200d\u2060'],
  ])('a name of %s counts as blank', async (_what, name) => {
    const patch = await call(server.app, 'PATCH', '/api/me', { as: { token: ann.token }, body: { name } });
    expect(patch.statusCode).toBe(400);
    expect(patch.json().error).toBe('Your name must be 2 to 60 characters.');
  });

  it('file names keep printable characters only', async () => {
    // With the override in place this name would display as photoexe.jpg. Dropping the character
    // shows the real ending again.
    const res = await upload(server.app, { token: ann.token }, 'photo\u202egpj.exe', 'image/png', FILES.png);
    expect(res.statusCode).toBe(200);
    expect(res.json().name).toBe('photogpj.exe');
    // Nothing printable is left of this name, so the fallback is used.
    const zw = await upload(server.app, { token: ann.token }, '\u200b\u2066', 'image/png', FILES.png);
    expect(zw.json().name).toBe('attachment');
  });
});
