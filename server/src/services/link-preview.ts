import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LinkPreview } from '../../../src/core/records';

// Fetches a page for its preview card. The server reaches out to addresses members choose, so
// every connection goes through a lookup that refuses private, loopback and link-local
// addresses (checked on the address actually connected to, so a name cannot re-point later).

const MAX_BYTES = 512 * 1024;
const TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 3;

const blocked = new net.BlockList();
for (const [net4, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(net4, prefix, 'ipv4');
for (const [net6, prefix] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['2001:db8::', 32], ['64:ff9b::', 96], ['100::', 64],
] as const) blocked.addSubnet(net6, prefix, 'ipv6');

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function isPublicAddress(address: string, allowLoopback = false): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1], allowLoopback);
  if (allowLoopback && loopback.check(address, type)) return true;
  return !blocked.check(address, type);
}

export class PreviewError extends Error {}

function guardedLookup(allowLoopback: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true }, (err, addresses) => {
      if (err) return callback(err, '', 4);
      const list = addresses as dns.LookupAddress[];
      const ok = list.find((a) => isPublicAddress(a.address, allowLoopback));
      if (!ok || list.some((a) => !isPublicAddress(a.address, allowLoopback))) {
        return callback(new PreviewError('address not allowed'), '', 4);
      }
      if ((options as { all?: boolean }).all) {
        return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, [ok]);
      }
      callback(null, ok.address, ok.family);
    });
  };
}

export function checkAddress(value: string, allowLoopback: boolean): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new PreviewError('not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PreviewError('not a web address');
  if (url.username || url.password) throw new PreviewError('credentials');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !isPublicAddress(host, allowLoopback)) throw new PreviewError('address not allowed');
  if (!allowLoopback && url.port && url.port !== '80' && url.port !== '443') throw new PreviewError('port not allowed');
  return url;
}

function fetchOnce(url: URL, allowLoopback: boolean): Promise<{ status: number; location?: string; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'GET',
      lookup: guardedLookup(allowLoopback),
      headers: { 'user-agent': 'HestrelLinkPreview/1.0', accept: 'text/html,application/xhtml+xml' },
      timeout: TIMEOUT_MS,
    }, (res) => {
      const status = res.statusCode ?? 0;
      const type = String(res.headers['content-type'] ?? '');
      if (status >= 300 && status < 400) {
        res.resume();
        return resolve({ status, location: res.headers.location, type, body: '' });
      }
      if (status !== 200 || !/text\/html|application\/xhtml/i.test(type)) {
        res.resume();
        return resolve({ status, type, body: '' });
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BYTES) {
          // The head of a page is enough for its preview.
          res.destroy();
          resolve({ status, type, body: Buffer.concat(chunks).toString('utf8') });
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ status, type, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new PreviewError('timeout')));
    req.on('error', reject);
    req.end();
  });
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: '\'', nbsp: ' ', '#39': '\'' };

function decode(text: string): string {
  return text
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+|#39);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1].toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[2] ?? m[3] ?? m[4] ?? '') : null;
}

/** Reads the Open Graph and plain meta tags of a page. */
export function parsePreview(html: string, pageUrl: URL): LinkPreview {
  const meta = new Map<string, string>();
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const key = (attr(tag, 'property') ?? attr(tag, 'name'))?.toLowerCase();
    const content = attr(tag, 'content');
    if (key && content !== null && !meta.has(key)) meta.set(key, decode(content));
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  const cut = (s: string | undefined, n: number) => (s ? s.slice(0, n) : undefined);
  const preview: LinkPreview = {};
  const title = meta.get('og:title') ?? meta.get('twitter:title') ?? (titleTag ? decode(titleTag[1]) : undefined);
  const description = meta.get('og:description') ?? meta.get('twitter:description') ?? meta.get('description');
  const site = meta.get('og:site_name');
  const image = meta.get('og:image') ?? meta.get('twitter:image');
  if (title) preview.title = cut(title, 300);
  if (description) preview.description = cut(description, 600);
  if (site) preview.site = cut(site, 100);
  if (image) {
    try {
      const abs = new URL(image, pageUrl);
      if (abs.protocol === 'https:' || abs.protocol === 'http:') preview.image = abs.toString();
    } catch {
      // A broken picture address just leaves the picture out.
    }
  }
  return preview;
}

export async function fetchPreview(address: string, allowLoopback: boolean): Promise<LinkPreview> {
  let url = checkAddress(address, allowLoopback);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const res = await fetchOnce(url, allowLoopback);
    if (res.location) {
      url = checkAddress(new URL(res.location, url).toString(), allowLoopback);
      continue;
    }
    if (!res.body) throw new PreviewError('no page');
    return parsePreview(res.body, url);
  }
  throw new PreviewError('too many redirects');
}
