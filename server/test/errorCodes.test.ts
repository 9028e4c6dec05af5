/*
 * Sends one failing request for each kind of refusal and checks that the reply has the expected
 * status, a known code and a readable message. The requests stand in the `cases` table as
 * functions, because the table is built while the module loads, before `beforeAll` has started the
 * servers and created the members, the post and the room. Two servers run side by side: `server`
 * takes nearly every case, and `limited` takes only the rate-limit case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import type { Post, RoomHandle } from '../../src/core/records';
import { ERROR_CODES } from '../../server/src/http/errors.js';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';

let server: TestServer;
let limited: TestServer;
let ann: Session;
let ben: Session;
let cat: Session;
let dan: Session;
let annPost: Post;
let annRoom: RoomHandle;

beforeAll(async () => {
  server = await startServer({ DEMO: '0' });
  // Allows a single sign-in attempt per address. On the shared server so low a limit could get in
  // the way of the sign-ups and the other sign-in cases.
  limited = await startServer({ DEMO: '0', AUTH_RATE_PER_ADDRESS: '1' });
  ann = await register(server.app, 'Ann Coder');
  ben = await register(server.app, 'Ben Coder');
  cat = await register(server.app, 'Cat Coder');
  dan = await register(server.app, 'Dan Coder');
  annPost = (await call(server.app, 'POST', '/api/posts', { as: { token: ann.token }, body: { body: 'Mine alone' } })).json();
  // Ben is left out on purpose: he is the member who later asks for this room's messages and must
  // be refused.
  annRoom = (await call(server.app, 'POST', '/api/rooms', { as: { token: ann.token }, body: { name: 'Without Ben', members: [cat.user.id, dan.user.id] } })).json();
});
afterAll(async () => {
  await server.close();
  await limited.close();
});

type Case = [name: string, send: () => Promise<LightMyRequestResponse>, status: number, code: string];

/**
 * These helpers are functions so that `server`, `ann` and `ben` are read when a case runs; at load
 * time they are still undefined.
 */
const app = () => server.app;
const asAnn = () => ({ token: ann.token });
const asBen = () => ({ token: ben.token });

/**
 * A room one is not in and a room that does not exist expect the same reply, 404 with
 * `chat_unavailable`, so the answer does not reveal which rooms exist. The oversized post has a
 * text of 1 MiB plus 10 characters, just over the limit.
 */
const cases: Case[] = [
  ['GET /me signed out', () => call(app(), 'GET', '/api/me'), 401, 'unauthenticated'],
  ['POST /auth/login wrong password', () => call(app(), 'POST', '/api/auth/login', { body: { email: ann.user.email, password: 'not the password' } }), 401, 'unauthenticated'],
  ['POST /posts with unreadable JSON', () => call(app(), 'POST', '/api/posts', { as: asAnn(), raw: '{nope' }), 400, 'invalid'],
  ['POST /posts with an empty body', () => call(app(), 'POST', '/api/posts', { as: asAnn(), body: { body: '' } }), 400, 'invalid'],
  ['GET /link-preview without an address', () => call(app(), 'GET', '/api/link-preview', { as: asAnn() }), 400, 'invalid'],
  ['GET /posts/{id} of no post', () => call(app(), 'GET', '/api/posts/nope', { as: asAnn() }), 404, 'not_found'],
  ['GET an unknown endpoint', () => call(app(), 'GET', '/api/nowhere', { as: asAnn() }), 404, 'not_found'],
  ['PATCH /posts/{id} of another author', () => call(app(), 'PATCH', `/api/posts/${annPost.id}`, { as: asBen(), body: { body: 'Taken over' } }), 403, 'forbidden'],
  ['POST with a cookie from another site', () => call(app(), 'POST', '/api/presence', { as: { cookie: ann.cookie, origin: 'https://elsewhere.example' }, body: {} }), 403, 'forbidden'],
  ['GET /rooms/{id}/messages of a room one is not in', () => call(app(), 'GET', `/api/rooms/${annRoom.id}/messages`, { as: asBen() }), 404, 'chat_unavailable'],
  ['GET /rooms/{id}/messages of no room', () => call(app(), 'GET', '/api/rooms/nope/messages', { as: asAnn() }), 404, 'chat_unavailable'],
  ['POST /auth/register with a taken e-mail', () => call(app(), 'POST', '/api/auth/register', { body: { name: 'Ann Again', email: ann.user.email, password: 'correct horse battery' } }), 409, 'conflict'],
  ['POST /posts over the body limit', () => call(app(), 'POST', '/api/posts', { as: asAnn(), raw: JSON.stringify({ body: 'x'.repeat(1024 * 1024 + 10) }) }), 413, 'too_large'],
  ['POST /posts as plain text', () => call(app(), 'POST', '/api/posts', { as: asAnn(), raw: 'hello', headers: { 'content-type': 'text/xml' } }), 415, 'unsupported'],
  [
    'POST /auth/login beyond the rate limit',
    async () => {
      const attempt = () => call(limited.app, 'POST', '/api/auth/login', { body: { email: 'nobody@example.org', password: 'whatever it is' } });
      // Uses up the one permitted attempt. Its reply is dropped, and the second attempt's reply is
      // the one checked.
      await attempt();
      return attempt();
    },
    429,
    'rate_limited',
  ],
];

describe('failure replies carry a code', () => {
  it.each(cases)('%s', async (_name, send, status, code) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    const body = res.json() as { error: unknown; code: unknown };
    expect(body.code).toBe(code);
    expect(typeof body.error).toBe('string');
    expect(body.error).not.toBe('');
    // Catches a code that agrees with the table above but is absent from the server's own list.
    expect(ERROR_CODES).toContain(body.code);
  });
});
