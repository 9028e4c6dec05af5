/*
 * Sends hand-built multipart bodies to the upload route and checks that broken ones are answered
 * as the sender's mistake. Each request is assembled from raw bytes, so boundaries and endings can
 * be wrong in ways a normal client would not produce. All tests share one server whose log lines
 * are collected, and the last test judges that log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE, register, startServer, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

let server: TestServer;
let ann: Session;
const logged: string[] = [];
beforeAll(async () => {
  server = await startServer({ DEMO: '0' }, { logStream: { write: (line) => logged.push(line) } });
  ann = await register(server.app, 'Ann Sender');
});
afterAll(async () => {
  await server.close();
});

/**
 * Posts the payload unchanged under the given content type, so the header and the body can
 * disagree about the boundary.
 */
const send = (contentType: string, payload: Buffer | string) => server.app.inject({
  method: 'POST', url: '/api/media', payload,
  headers: { 'content-type': contentType, authorization: `Bearer ${ann.token}` },
});

/**
 * Makes one section of a multipart body, as a plain field or as a PNG file. It does not add the
 * closing delimiter; a complete body needs `--boundary--` after its last part.
 */
const part = (boundary: string, name: string, body: string | Buffer, file = false) => Buffer.concat([
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.png"\r\nContent-Type: image/png' : ''}\r\n\r\n`),
  Buffer.from(body), Buffer.from('\r\n'),
]);

describe(`malformed uploads (${DATABASE})`, () => {
  const cases: [string, string, Buffer | string][] = [
    ['no boundary', 'multipart/form-data', part('xyz', 'file', FILES.png, true)],
    ['an empty boundary', 'multipart/form-data; boundary=', part('xyz', 'file', FILES.png, true)],
    ['a boundary that never comes', 'multipart/form-data; boundary=abc', part('xyz', 'file', FILES.png, true)],
    ['a body cut off inside the file', 'multipart/form-data; boundary=xyz', Buffer.concat([part('xyz', 'file', FILES.png, true)]).subarray(0, 90)],
    ['a header without its end', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"'],
    ['garbage', 'multipart/form-data; boundary=xyz', Buffer.from([0xff, 0xfe, 0, 1, 2, 3])],
  ];
  // Besides the status, the answer must hold a text for the member and no trace of internals such
  // as a stack or a script path.
  it.each(cases)('%s answers 400 with a text for the member', async (_what, type, payload) => {
    const res = await send(type, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(res.body).not.toMatch(/at .*\.js|stack|Error:/);
  });

  it('too many fields is a 400 that does not speak of file size', async () => {
    const b = 'many';
    // Thirty fields, a file and a proper closing delimiter: the body is well formed, so it is the
    // number of fields that gets it refused.
    const payload = Buffer.concat([...Array.from({ length: 30 }, (_, i) => part(b, `f${i}`, 'x')), part(b, 'file', FILES.png, true), Buffer.from(`--${b}--\r\n`)]);
    const res = await send(`multipart/form-data; boundary=${b}`, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).not.toMatch(/too large/i);
  });

  // Reads the lines collected while the tests above ran, so it must stay last. Run alone, it would
  // have nothing from them to look at.
  it('logs no failure for a malformed body', () => {
    expect(logged.filter((l) => /"level":50/.test(l))).toEqual([]);
  });
});
