// A loopback stand-in for the push service: its OAuth token address and its FCM v1 send address,
// recording what arrives. Tokens starting with "gone-" are answered as unregistered.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';

/**
 * One send that was accepted. Refused sends are not kept here and show only in `attempts`.
 */
export interface SentPush {
  authorization: string | undefined;
  project: string;
  body: {
    message: {
      token: string;
      notification?: { title?: string; body?: string };
      data?: Record<string, string>;
    };
  };
}

/**
 * One request for an access token, recorded whether or not it was granted.
 */
export interface TokenRequest {
  grantType: string | null;
  /** The JWT's claims, once its signature was checked against the service account's public key. */
  claims: Record<string, unknown> | null;
}

/**
 * A live object shared with the request handler: a test may change `mode` or `downFor` between
 * sends, and the next request follows the new value.
 */
export interface FakePushService {
  baseUrl: string;
  tokenUrl: string;
  keyFile: string;
  sent: SentPush[];
  tokenRequests: TokenRequest[];
  /** "up" answers normally; "down" answers every send with 503. */
  mode: 'up' | 'down';
  /** While above zero, each send is answered with 503 and counts it down. */
  downFor: number;
  /** Send attempts seen, including refused ones. */
  attempts: number;
  close(): Promise<void>;
}

/**
 * Returns null when one of the three parts is missing or the signature does not match. The claims
 * come back as sent, for the test to judge.
 */
function verifiedClaims(assertion: string, publicKey: KeyObject): Record<string, unknown> | null {
  const [header, payload, signature] = assertion.split('.');
  if (!header || !payload || !signature) return null;
  const verify = createVerify('RSA-SHA256');
  // The signature covers the two encoded parts joined by a dot, exactly as received, so they must
  // not be decoded first.
  verify.update(`${header}.${payload}`);
  if (!verify.verify(publicKey, Buffer.from(signature, 'base64url'))) return null;
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Joins the bytes before decoding, since a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The order matters: the key file comes first, then the service object the handler writes to, and
 * the addresses last, because the port is known only once the server listens.
 */
export async function startFakePush(): Promise<FakePushService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-push-'));
  // A key made for this run only: nothing secret lives in the repository.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(keyFile, JSON.stringify({
    type: 'service_account',
    project_id: 'hestrel-test',
    client_email: 'push@hestrel-test.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  }));

  // Gives every granted token its own number, `fake-access-1`, then `fake-access-2`, so a test can
  // tell a reused token from a fresh one.
  let issued = 0;
  const service: FakePushService = {
    baseUrl: '',
    tokenUrl: '',
    keyFile,
    sent: [],
    tokenRequests: [],
    mode: 'up',
    downFor: 0,
    attempts: 0,
    // Fills the field until the server is listening; the real version is put in its place below.
    close: async () => undefined,
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text);
        const assertion = form.get('assertion') ?? '';
        const claims = verifiedClaims(assertion, publicKey);
        // Recorded before the signature decides the reply, so a refused request can be examined
        // too, with null claims.
        service.tokenRequests.push({ grantType: form.get('grant_type'), claims });
        if (!claims) return reply(400, { error: 'invalid_grant', error_description: 'bad signature' });
        issued++;
        return reply(200, { access_token: `fake-access-${issued}`, expires_in: 3600, token_type: 'Bearer' });
      }
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method === 'POST' && send) {
        service.attempts++;
        // With `downFor` at 2, two sends get 503 and the third goes through. The countdown also
        // runs while `mode` is "down".
        if (service.mode === 'down' || service.downFor > 0) {
          if (service.downFor > 0) service.downFor--;
          return reply(503, { error: { code: 503, status: 'UNAVAILABLE', message: 'down' } });
        }
        const body = JSON.parse(text) as SentPush['body'];
        // Only the prefix is compared, so a token granted earlier is still accepted after a newer
        // one was issued.
        if (!req.headers.authorization?.startsWith('Bearer fake-access-')) {
          return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'no token' } });
        }
        // Answers in the form FCM uses for a device that is no longer registered. The send counts
        // as an attempt but is not added to `sent`.
        if (body.message.token.startsWith('gone-')) {
          return reply(404, {
            error: {
              code: 404,
              status: 'NOT_FOUND',
              message: 'Requested entity was not found.',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          });
        }
        // The project is taken from the address and decoded, so a test compares it with the plain
        // project id.
        service.sent.push({ authorization: req.headers.authorization, project: decodeURIComponent(send[1]), body });
        return reply(200, { name: `projects/${send[1]}/messages/${service.sent.length}` });
      }
      reply(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such address' } });
    })();
  });
  // Port 0 lets the system choose a free port, so several of these services can run at the same
  // time.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  service.baseUrl = `http://127.0.0.1:${port}`;
  service.tokenUrl = `http://127.0.0.1:${port}/token`;
  service.close = async () => {
    // Waits until the server has closed before the directory with the key file is removed.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return service;
}
