/*
 * Pins down what ApiClient sends and how it reads replies, with FakeFetch answering in place of
 * the network. A test registers replies by method and path, makes the call through a client built
 * on that fake, and then inspects the recorded calls, the result or the rejection. The fixed
 * failure texts are imported, so the tests follow a change of wording. Later groups cover media
 * downloads, refused paths and the two small helpers for chat paths and file names.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiClient,
  ApiFailure,
  chatPath,
  failureCode,
  dispositionFileName,
  GENERIC_FAILURE_TEXT,
  MEDIA_UNAVAILABLE_TEXT,
  UNREACHABLE_TEXT,
} from './ApiClient';
import { FakeFetch, type FakeReply } from '../test/fakeFetch';

/**
 * Builds a client whose local addresses are numbered per client, blob:local/1, blob:local/2 and so
 * on. A test that passes its own `urls` array can see which addresses were made and in what order.
 */
function client(fake: FakeFetch, urls: string[] = []) {
  let n = 0;
  return new ApiClient({
    fetch: fake.fetch,
    createObjectURL: () => {
      const url = `blob:local/${++n}`;
      urls.push(url);
      return url;
    },
  });
}

describe('ApiClient.request headers and bodies', () => {
  it('sends no body and no content type when none is given, and no Authorization without a token', async () => {
    const fake = new FakeFetch().json('GET', '/posts', []);
    await client(fake).request('/posts');
    const [call] = fake.calls;
    expect(call.url).toBe('/api/posts');
    expect(call.method).toBe('GET');
    expect(call.body).toBeUndefined();
    // Exact equality, so an extra header of any kind would fail here. The path was given without
    // /api, which the client puts in front.
    expect(call.headers).toEqual({});
    expect(call.credentials).toBe('include');
  });

  it('sends an empty structure as "{}" with the JSON content type', async () => {
    const fake = new FakeFetch().json('POST', '/presence', { ok: true });
    await client(fake).request('/presence', 'POST', {});
    // An empty object is still a body. Treating it like a missing one would drop both the `{}` and
    // its content type.
    expect(fake.calls[0].body).toBe('{}');
    expect(fake.calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('serialises structured bodies and carries the bearer token once set', async () => {
    const fake = new FakeFetch().json('PATCH', '/posts/p1', { id: 'p1' });
    const api = client(fake);
    api.setToken('tok-1');
    await api.request('/posts/p1', 'PATCH', { body: 'Grace' });
    expect(fake.calls[0].json).toEqual({ body: 'Grace' });
    expect(fake.calls[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
  });

  it('passes a multipart form unchanged with no content type of its own', async () => {
    const fake = new FakeFetch().json('POST', '/media', { id: 'm1', name: 'a.png' });
    const api = client(fake);
    api.setToken('tok');
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.png');
    await api.request('/media', 'POST', form);
    // The same form object must reach fetch. The content type is left out because fetch writes it
    // itself, with the boundary that separates the parts; a hand-set one would lack that boundary.
    expect(fake.calls[0].body).toBe(form);
    expect(fake.calls[0].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  // A token is set first, so the missing header shows that the empty value cleared it and not that
  // none was ever there.
  it.each([[''], [null], [undefined]])('clears the token with %j', async (empty) => {
    const fake = new FakeFetch().json('GET', '/me', {});
    const api = client(fake);
    api.setToken('tok');
    api.setToken(empty);
    await api.request('/me');
    expect(fake.calls[0].headers).not.toHaveProperty('Authorization');
  });
});

describe('ApiClient.request failures', () => {
  // What decides the text is whether the reply parses as JSON. An empty, HTML or cut body gives
  // the unreachable text even with status 200, while a parsed error reply gives its own `error`
  // text, or the generic one when that is missing or empty.
  const cases: [string, FakeReply, string][] = [
    ['success with an empty body', { status: 200, text: '' }, UNREACHABLE_TEXT],
    ['an HTML error page', { status: 502, text: '<html>Bad gateway</html>' }, UNREACHABLE_TEXT],
    ['a cut JSON reply', { status: 200, text: '{"id": "p' }, UNREACHABLE_TEXT],
    ['an error status with an error text', { status: 403, body: { error: 'This group is private.' } }, 'This group is private.'],
    ['an error status without an error text', { status: 500, body: { message: 'x' } }, GENERIC_FAILURE_TEXT],
    ['an error status with an empty error text', { status: 400, body: { error: '' } }, GENERIC_FAILURE_TEXT],
    ['an error status with a JSON null', { status: 404, body: null }, GENERIC_FAILURE_TEXT],
  ];
  it.each(cases)('%s', async (_name, reply, text) => {
    const fake = new FakeFetch().on('GET', '/x', reply);
    // An Error as the expectation is compared by its full message, where a plain string would also
    // match as a part of a longer one.
    await expect(client(fake).request('/x')).rejects.toThrow(new Error(text));
  });

  it('returns the parsed reply of a success, including JSON null', async () => {
    const fake = new FakeFetch().json('GET', '/a', { ok: [1, 2] }).json('GET', '/b', null);
    const api = client(fake);
    await expect(api.request('/a')).resolves.toEqual({ ok: [1, 2] });
    // On success null is a valid result, unlike the 404 with a null body above, which is a
    // failure.
    await expect(api.request('/b')).resolves.toBeNull();
  });

  // A refusal without a usable code gets null, not undefined, and a number such as 7 is not turned
  // into text.
  it.each([
    ['a code beside the text', { status: 404, body: { error: 'This chat is unavailable.', code: 'chat_unavailable' } }, 'chat_unavailable'],
    ['no code (an older server)', { status: 404, body: { error: 'This chat is unavailable.' } }, null],
    ['a code that is not text', { status: 400, body: { error: 'No.', code: 7 } }, null],
  ] as [string, FakeReply, string | null][])('a refusal carries its status and %s', async (_name, reply, code) => {
    const fake = new FakeFetch().on('GET', '/x', reply);
    // Turning the rejection into a value lets one failure be checked for class, status and code.
    // Should the request succeed instead, the instance check fails.
    const failure = await client(fake).request('/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: reply.status, code });
    expect(failureCode(failure)).toBe(code);
  });

  it('has no code for a network failure', async () => {
    const fake = new FakeFetch().on('GET', '/x', new TypeError('Failed to fetch'));
    expect(failureCode(await client(fake).request('/x').catch((error: unknown) => error))).toBeNull();
  });

  it('passes the network layer’s own text on when no reply arrives', async () => {
    const fake = new FakeFetch().on('GET', '/x', new TypeError('Failed to fetch'));
    // The message of the rejected fetch comes through as it is; the unreachable text is for
    // replies that arrived but could not be read.
    await expect(client(fake).request('/x')).rejects.toThrow('Failed to fetch');
  });
});

describe('ApiClient.downloadMedia', () => {
  // Only the extended `filename*` parameter supplies a name; a plain `filename` alone gives the
  // fallback `attachment`. Its value is percent-decoded as UTF-8, so Ps%C3%A4lm%2023.pdf becomes
  // Psälm 23.pdf. In the invalid row `%A.` is not a complete escape, and the fallback is used
  // instead of an error.
  const names: [string, string | undefined, string][] = [
    ['a percent-encoded space', "attachment; filename*=UTF-8''My%20photo.jpg", 'My photo.jpg'],
    ['UTF-8 characters', "attachment; filename*=UTF-8''Ps%C3%A4lm%2023.pdf", 'Psälm 23.pdf'],
    ['only the plain parameter', 'attachment; filename="plain.jpg"', 'attachment'],
    ['both parameters, the plain one first', "attachment; filename=\"x.jpg\"; filename*=UTF-8''real.jpg", 'real.jpg'],
    ['other letter case, a parameter after it', "ATTACHMENT; FILENAME*=utf-8''song.mp3; size=3", 'song.mp3'],
    ['invalid percent-encoding', "attachment; filename*=UTF-8''bad%E0%A4%A.txt", 'attachment'],
    ['an empty extended value', "attachment; filename*=UTF-8''", 'attachment'],
    ['no header', undefined, 'attachment'],
  ];
  it.each(names)('names a download with %s', async (_name, header, expected) => {
    const headers: Record<string, string> = { 'Content-Type': 'image/jpeg' };
    // Set only when there is a value, so that the last row has no such header at all.
    if (header !== undefined) headers['Content-Disposition'] = header;
    const fake = new FakeFetch().on('GET', '/media/m1', { bytes: new Uint8Array([1, 2, 3]), headers });
    const asset = await client(fake).downloadMedia('m1');
    expect(asset.name).toBe(expected);
    expect(asset.type).toBe('image/jpeg');
  });

  it('gives every call its own local address and sends the bearer header without a content type', async () => {
    const urls: string[] = [];
    const fake = new FakeFetch().on('GET', '/media/m1', { bytes: new Uint8Array([7]), headers: { 'Content-Type': 'audio/webm' } });
    const api = client(fake, urls);
    api.setToken('tok');
    const first = await api.downloadMedia('m1');
    // A second download of the same id must get a fresh address, so that releasing one copy cannot
    // break the other.
    const second = await api.downloadMedia('m1');
    expect(first.url).not.toBe(second.url);
    expect(urls).toEqual([first.url, second.url]);
    expect(fake.calls[0].headers).toEqual({ Authorization: 'Bearer tok' });
    expect(fake.calls[0].body).toBeUndefined();
    expect(fake.calls[0].credentials).toBe('include');
  });

  // The sent type is lower-cased and stripped of parameters, so audio/webm;codecs=opus becomes
  // audio/webm. Markup, script, PDF and a missing type become application/octet-stream, and so
  // does SVG although it is an image type. A blob address shares the page's origin, so a document
  // opened from it under its own type could run script there.
  const types: [string, string][] = [
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html; charset=utf-8', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['text/javascript', 'application/octet-stream'],
    ['application/pdf', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['IMAGE/PNG', 'image/png'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['video/mp4', 'video/mp4'],
  ];
  it.each(types)('makes a local copy of a download sent as %j only as %j', async (sent, expected) => {
    const blobs: Blob[] = [];
    const fake = new FakeFetch().on('GET', '/media/m1', { bytes: new Uint8Array([60, 115]), headers: sent ? { 'Content-Type': sent } : {} });
    // The blob is caught here because its type is what the browser goes by when the address is
    // opened; the type on the asset is checked separately and must agree.
    const api = new ApiClient({ fetch: fake.fetch, createObjectURL: (blob) => { blobs.push(blob); return 'blob:local/1'; } });
    const asset = await api.downloadMedia('m1');
    expect(blobs[0].type).toBe(expected);
    expect(asset.type).toBe(expected);
  });

  it('fails with "Attachment unavailable" on an error status, without reading the body', async () => {
    // The reply has an error text of its own, which must not replace the fixed one; `request`
    // would have passed it on.
    const fake = new FakeFetch().on('GET', '/media/gone', { status: 404, body: { error: 'Not here' } });
    await expect(client(fake).downloadMedia('gone')).rejects.toThrow(new Error(MEDIA_UNAVAILABLE_TEXT));
  });
});

describe('path safety', () => {
  // URL parsing resolves dot segments, also when written as %2E, so /api/posts/../auth/logout
  // would reach /api/auth/logout. Such a path has to be refused before fetch sees it.
  it.each([['/posts/../auth/logout'], ['/posts/%2E%2e/me'], ['/members/./x'], ['/posts/..']])('refuses %s without sending it', async (path) => {
    const fake = new FakeFetch();
    await expect(client(fake).request(path)).rejects.toThrow(GENERIC_FAILURE_TEXT);
    // The leading slash is cut off because downloadMedia takes an id. The refusal has the media
    // text here, not the generic one.
    await expect(client(fake).downloadMedia(path.slice(1))).rejects.toThrow(MEDIA_UNAVAILABLE_TEXT);
    expect(fake.calls).toEqual([]);
  });

  it('lets dots inside ids and escaped addresses through', async () => {
    // Neither path has a segment made up of dots alone: `a..b` is an ordinary id, and the slashes
    // around the dots in the query are escaped as %2F.
    const fake = new FakeFetch().json('GET', '/link-preview?url=https%3A%2F%2Fa.b%2F..%2Fx', {}).json('GET', '/posts/a..b', {});
    const api = client(fake);
    await api.request('/link-preview?url=https%3A%2F%2Fa.b%2F..%2Fx');
    await api.request('/posts/a..b');
    expect(fake.calls).toHaveLength(2);
  });
});

describe('chatPath', () => {
  // `room` may be a boolean or 1 and 0, and may be missing; a missing one or 0 means a direct chat
  // with that id.
  it.each([
    [{ id: 'r1', name: 'Choir', room: true }, '/rooms/r1/messages'],
    [{ id: 'r2', name: 'Choir', room: 1 as const }, '/rooms/r2/messages'],
    [{ id: 'u1', name: 'Ann' }, '/messages/u1'],
    [{ id: 'u2', name: 'Ben', room: 0 as const }, '/messages/u2'],
  ])('%j -> %s', (target, path) => {
    expect(chatPath(target)).toBe(path);
    // The method on the client must give the same path as the free function.
    expect(new ApiClient({ fetch: new FakeFetch().fetch }).chatPath(target)).toBe(path);
  });
});

describe('dispositionFileName', () => {
  it('reads up to the next semicolon only', () => {
    // The value is cut at the semicolon before it is decoded. Decoding first would turn %3B into a
    // separator and shorten the name to `a`.
    expect(dispositionFileName("inline; filename*=UTF-8''a%3Bb.txt;x=1")).toBe('a;b.txt');
  });
});
