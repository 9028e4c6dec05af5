// Fetches a web page on a member's behalf and reads its title, description, picture and site name.
//
// The fetcher is a door from the outside world into whatever network the server stands in, so it
// only ever talks to public unicast addresses: the host is resolved once, every address is checked,
// and the connection goes to the checked address (no second resolution that a rebinding DNS server
// could answer differently). Redirects are followed by hand and checked the same way.

import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { LinkPreview } from '../../../src/core/records';

export class LinkPreviewError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'LinkPreviewError';
    this.status = status;
  }
}

export const TEXT_NOT_PREVIEWABLE = 'That address cannot be previewed.';
export const TEXT_UNREACHABLE = 'That page could not be reached.';
export const TEXT_TOO_SLOW = 'That page took too long to answer.';
export const TEXT_NOT_A_PAGE = 'That address is not a web page.';
export const TEXT_TOO_MANY_REDIRECTS = 'That page redirects too many times.';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface LinkPreviewFetchOptions {
  /** Resolves a host name to all its addresses; the system resolver by default. */
  lookup?: (hostname: string) => Promise<ResolvedAddress[]>;
  /** Lets loopback addresses through (test fixtures only); every other private range stays refused. */
  allowLoopback?: boolean;
  /** Time limit for the whole fetch, redirects included. */
  timeoutMs?: number;
  /** Bytes of the (decoded) page read at most; the rest is never read. */
  maxBytes?: number;
  maxRedirects?: number;
}

const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_MAX_BYTES = 1024 * 1024;
const DEFAULT_MAX_REDIRECTS = 3;
const MAX_URL_LENGTH = 2048;
const MAX_TITLE = 300;
const MAX_DESCRIPTION = 600;
const MAX_SITE = 100;
const USER_AGENT = 'HestrelLinkPreview/1.0 (+link previews for posts)';

const systemLookup = async (hostname: string): Promise<ResolvedAddress[]> =>
  dnsLookup(hostname, { all: true, verbatim: true });

// ---------------------------------------------------------------------------------------------
// Address classification

function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function parseIPv6(text: string): number[] | null {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  if (isIP(s) !== 6) return null;
  const lastColon = s.lastIndexOf(':');
  const dotted = s.slice(lastColon + 1);
  if (dotted.includes('.')) {
    // Rewrite a dotted IPv4 tail as the two groups it stands for.
    const v4 = parseIPv4(dotted);
    if (v4 === null) return null;
    s = s.slice(0, lastColon + 1) + Math.floor(v4 / 65536).toString(16) + ':' + (v4 % 65536).toString(16);
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const headGroups = halves[0] ? halves[0].split(':') : [];
  const restGroups = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  let groups = headGroups;
  if (halves.length === 2) {
    const fill = 8 - headGroups.length - restGroups.length;
    if (fill < 0) return null;
    groups = [...headGroups, ...Array<string>(fill).fill('0'), ...restGroups];
  }
  if (groups.length !== 8) return null;
  const values = groups.map((g) => parseInt(g, 16));
  if (values.some((v) => Number.isNaN(v) || v < 0 || v > 0xffff)) return null;
  return values;
}

const V4_BLOCKED: Array<[string, number]> = [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata lives here)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

const V4_RANGES = V4_BLOCKED.map(([base, bits]) => ({
  base: parseIPv4(base) as number,
  size: 2 ** (32 - bits),
}));

function isLoopbackV4(v4: number): boolean {
  return Math.floor(v4 / 2 ** 24) === 127;
}

function v4Allowed(v4: number, allowLoopback: boolean): boolean {
  if (allowLoopback && isLoopbackV4(v4)) return true;
  return !V4_RANGES.some((r) => v4 >= r.base && v4 < r.base + r.size);
}

function v6Allowed(g: number[], allowLoopback: boolean): boolean {
  const embedded = g[6] * 65536 + g[7];
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 7) && g[7] === 1) return allowLoopback; // ::1
  // ::ffff:a.b.c.d (mapped) and ::ffff:0:a.b.c.d (translated) reach the embedded IPv4 address.
  if (zeros(0, 5) && g[5] === 0xffff) return v4Allowed(embedded, allowLoopback);
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return v4Allowed(embedded, allowLoopback);
  // NAT64 well-known prefix: the gateway forwards to the embedded IPv4 address.
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return v4Allowed(embedded, allowLoopback);
  // 6to4 embeds an IPv4 address in its second and third groups.
  if (g[0] === 0x2002) return v4Allowed(g[1] * 65536 + g[2], false);
  // Only global unicast (2000::/3) is public; everything outside it (unspecified, IPv4-compatible,
  // local NAT64, discard, unique-local, link-local, site-local, multicast) is refused.
  if (g[0] < 0x2000 || g[0] > 0x3fff) return false;
  if (g[0] === 0x2001 && g[1] < 0x0200) return false; // protocol assignments, Teredo included
  if (g[0] === 0x2001 && g[1] === 0x0db8) return false; // documentation
  if (g[0] >= 0x3fff && g[1] < 0x1000) return false; // documentation (3fff::/20)
  return true;
}

/** Whether the fetcher may connect to this literal IPv4 or IPv6 address. */
export function isPublicAddress(address: string, allowLoopback = false): boolean {
  const v4 = parseIPv4(address);
  if (v4 !== null) return v4Allowed(v4, allowLoopback);
  const v6 = parseIPv6(address);
  if (v6 !== null) return v6Allowed(v6, allowLoopback);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Fetching

function parseTarget(raw: string): URL {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_URL_LENGTH) {
    throw new LinkPreviewError(400, TEXT_NOT_PREVIEWABLE);
  }
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new LinkPreviewError(400, TEXT_NOT_PREVIEWABLE);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    throw new LinkPreviewError(400, TEXT_NOT_PREVIEWABLE);
  }
  url.hash = '';
  // Credentials in an address are never forwarded.
  url.username = '';
  url.password = '';
  return url;
}

function bareHost(url: URL): string {
  const h = url.hostname;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

function withAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

async function checkedAddress(url: URL, opts: Required<Pick<LinkPreviewFetchOptions, 'lookup' | 'allowLoopback'>>, signal: AbortSignal): Promise<ResolvedAddress> {
  const host = bareHost(url);
  const family = isIP(host);
  if (family !== 0) {
    if (!isPublicAddress(host, opts.allowLoopback)) throw new LinkPreviewError(403, TEXT_NOT_PREVIEWABLE);
    return { address: host, family };
  }
  let addresses: ResolvedAddress[];
  try {
    addresses = await withAbort(opts.lookup(host), signal);
  } catch (err) {
    if (signal.aborted) throw err;
    throw new LinkPreviewError(502, TEXT_UNREACHABLE);
  }
  if (addresses.length === 0) throw new LinkPreviewError(502, TEXT_UNREACHABLE);
  // One private address among several is enough to refuse: the name points inside.
  if (addresses.some((a) => !isPublicAddress(a.address, opts.allowLoopback))) {
    throw new LinkPreviewError(403, TEXT_NOT_PREVIEWABLE);
  }
  const first = addresses[0];
  return { address: first.address, family: first.family || isIP(first.address) };
}

function pinnedLookup(target: ResolvedAddress): LookupFunction {
  // Node asks either for one address or, when racing address families, for a list.
  return ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options && options.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  }) as unknown as LookupFunction;
}

function requestOnce(url: URL, target: ResolvedAddress, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : http;
    const req = transport.request(
      {
        protocol: url.protocol,
        hostname: bareHost(url),
        port: url.port || undefined,
        path: url.pathname + url.search,
        method: 'GET',
        headers: {
          'user-agent': USER_AGENT,
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'accept-encoding': 'gzip, deflate, br',
        },
        lookup: pinnedLookup(target),
        agent: false,
        signal,
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

function isHtml(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

function charsetOf(contentType: string | undefined): string | null {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return m ? m[1] : null;
}

function decodedBody(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return res;
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress;
  if (encoding === 'gzip' || encoding === 'x-gzip') decoder = zlib.createGunzip();
  else if (encoding === 'deflate') decoder = zlib.createInflate();
  else if (encoding === 'br') decoder = zlib.createBrotliDecompress();
  else throw new LinkPreviewError(502, TEXT_UNREACHABLE);
  res.on('error', (e) => decoder.destroy(e));
  return res.pipe(decoder);
}

/** Reads at most maxBytes of the decoded body, then drops the connection. */
function readCapped(res: http.IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let body: Readable;
    try {
      body = decodedBody(res);
    } catch (e) {
      res.destroy();
      reject(e);
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (err: unknown, value?: Buffer) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(value as Buffer);
    };
    const stop = () => {
      body.removeAllListeners('data');
      body.on('error', () => {});
      res.on('error', () => {});
      if (body !== res) body.destroy();
      res.destroy();
    };
    const onAbort = () => {
      stop();
      finish(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    body.on('data', (chunk: Buffer) => {
      const room = maxBytes - total;
      if (chunk.length >= room) {
        chunks.push(chunk.subarray(0, room));
        total += room;
        stop();
        finish(null, Buffer.concat(chunks, total));
        return;
      }
      chunks.push(chunk);
      total += chunk.length;
    });
    body.on('end', () => finish(null, Buffer.concat(chunks, total)));
    body.on('error', () => {
      // A page cut by the sender still gives whatever head arrived.
      if (total > 0) finish(null, Buffer.concat(chunks, total));
      else finish(signal.aborted ? signal.reason : new LinkPreviewError(502, TEXT_UNREACHABLE));
    });
  });
}

function decodeText(bytes: Buffer, headerCharset: string | null): string {
  let charset = headerCharset;
  if (!charset) {
    const head = bytes.subarray(0, 2048).toString('latin1');
    const m = /<meta[^>]+charset\s*=\s*["']?\s*([A-Za-z0-9_:.-]+)/i.exec(head);
    if (m) charset = m[1];
  }
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/**
 * Fetches the page at `url` and returns its preview. Fails with a LinkPreviewError whose status
 * suits the reply (400 unusable address, 403 refused address, 415 not a page, 502 unreachable,
 * 504 too slow) and whose message is written for the member.
 */
export async function fetchLinkPreview(url: string, opts: LinkPreviewFetchOptions = {}): Promise<LinkPreview> {
  const lookup = opts.lookup ?? systemLookup;
  const allowLoopback = opts.allowLoopback ?? false;
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxRedirects = opts.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let current = parseTarget(url);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new LinkPreviewError(504, TEXT_TOO_SLOW)), opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const signal = controller.signal;
  try {
    for (let redirects = 0; ; redirects++) {
      const target = await checkedAddress(current, { lookup, allowLoopback }, signal);
      let res: http.IncomingMessage;
      try {
        res = await requestOnce(current, target, signal);
      } catch (err) {
        if (signal.aborted) throw signal.reason;
        throw err instanceof LinkPreviewError ? err : new LinkPreviewError(502, TEXT_UNREACHABLE);
      }
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
        const location = res.headers.location;
        res.destroy();
        if (redirects >= maxRedirects) throw new LinkPreviewError(502, TEXT_TOO_MANY_REDIRECTS);
        let next: string;
        try {
          next = new URL(location, current).href;
        } catch {
          throw new LinkPreviewError(502, TEXT_UNREACHABLE);
        }
        current = parseTarget(next);
        continue;
      }
      if (status < 200 || status > 299) {
        res.destroy();
        throw new LinkPreviewError(502, TEXT_UNREACHABLE);
      }
      const contentType = res.headers['content-type'];
      if (!isHtml(contentType)) {
        res.destroy();
        throw new LinkPreviewError(415, TEXT_NOT_A_PAGE);
      }
      const bytes = await readCapped(res, maxBytes, signal);
      return extractPreview(decodeText(bytes, charsetOf(contentType)), current);
    }
  } catch (err) {
    if (err instanceof LinkPreviewError) throw err;
    if (signal.aborted) throw new LinkPreviewError(504, TEXT_TOO_SLOW);
    throw new LinkPreviewError(502, TEXT_UNREACHABLE);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the page

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ndash: '\u2013', mdash: '\u2014',
  hellip: '\u2026', lsquo: '\u2018', rsquo: '\u2019', sbquo: '\u201a', ldquo: '\u201c', rdquo: '\u201d',
  bdquo: '\u201e', laquo: '\u00ab', raquo: '\u00bb', lsaquo: '\u2039', rsaquo: '\u203a', bull: '\u2022',
  middot: '\u00b7', copy: '\u00a9', reg: '\u00ae', trade: '\u2122', deg: '\u00b0', times: '\u00d7',
  divide: '\u00f7', euro: '\u20ac', pound: '\u00a3', yen: '\u00a5', cent: '\u00a2', sect: '\u00a7',
  para: '\u00b6', shy: '\u00ad', iexcl: '\u00a1', iquest: '\u00bf', zwj: '\u200d', zwnj: '\u200c',
  aacute: '\u00e1', eacute: '\u00e9', iacute: '\u00ed', oacute: '\u00f3', uacute: '\u00fa',
  agrave: '\u00e0', egrave: '\u00e8', igrave: '\u00ec', ograve: '\u00f2', ugrave: '\u00f9',
  acirc: '\u00e2', ecirc: '\u00ea', icirc: '\u00ee', ocirc: '\u00f4', ucirc: '\u00fb',
  auml: '\u00e4', euml: '\u00eb', iuml: '\u00ef', ouml: '\u00f6', uuml: '\u00fc', yuml: '\u00ff',
  Auml: '\u00c4', Ouml: '\u00d6', Uuml: '\u00dc', Eacute: '\u00c9', szlig: '\u00df', ccedil: '\u00e7',
  Ccedil: '\u00c7', ntilde: '\u00f1', Ntilde: '\u00d1', aring: '\u00e5', Aring: '\u00c5',
  aelig: '\u00e6', AElig: '\u00c6', oslash: '\u00f8', Oslash: '\u00d8',
};

const LEGACY_ENTITIES = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp', 'copy', 'reg']);

/** Decodes the character references of an HTML text. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[A-Za-z][A-Za-z0-9]{1,31});?/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    const named = NAMED_ENTITIES[ref];
    // Browsers also accept a few old references without their semicolon.
    if (named !== undefined && (whole.endsWith(';') || LEGACY_ENTITIES.has(ref))) return named;
    return whole;
  });
}

interface Scanned {
  metas: Map<string, string>;
  title: string | null;
}

const RAW_TEXT = new Set(['script', 'style', 'textarea', 'noscript', 'template', 'svg', 'math', 'iframe', 'xmp']);

function readAttributes(html: string, from: number): { attrs: Map<string, string>; end: number } {
  const attrs = new Map<string, string>();
  let i = from;
  const n = html.length;
  while (i < n) {
    while (i < n && /\s|\//.test(html[i])) i++;
    if (i >= n) break;
    if (html[i] === '>') return { attrs, end: i + 1 };
    const nameStart = i;
    while (i < n && !/[\s/>=]/.test(html[i])) i++;
    const name = html.slice(nameStart, i).toLowerCase();
    while (i < n && /\s/.test(html[i])) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (i < n && /\s/.test(html[i])) i++;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        const stop = close < 0 ? n : close;
        value = html.slice(i + 1, stop);
        i = stop + 1;
      } else {
        const valueStart = i;
        while (i < n && !/[\s>]/.test(html[i])) i++;
        value = html.slice(valueStart, i);
      }
    }
    if (name && !attrs.has(name)) attrs.set(name, decodeEntities(value));
  }
  return { attrs, end: n };
}

function scan(html: string): Scanned {
  const metas = new Map<string, string>();
  let title: string | null = null;
  const lower = html.toLowerCase();
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      i = close < 0 ? html.length : close + 3;
      continue;
    }
    if (html[lt + 1] === '!' || html[lt + 1] === '?' || html[lt + 1] === '/') {
      const close = html.indexOf('>', lt + 1);
      i = close < 0 ? html.length : close + 1;
      continue;
    }
    const m = /^<([A-Za-z][A-Za-z0-9:-]*)/.exec(html.slice(lt, lt + 64));
    if (!m) {
      i = lt + 1;
      continue;
    }
    const tag = m[1].toLowerCase();
    const { attrs, end } = readAttributes(html, lt + m[0].length);
    i = end;
    if (tag === 'meta') {
      const key = (attrs.get('property') ?? attrs.get('name') ?? '').trim().toLowerCase();
      const content = attrs.get('content');
      if (key && content !== undefined && !metas.has(key)) metas.set(key, content);
    } else if (tag === 'title') {
      const close = lower.indexOf('</title', i);
      const stop = close < 0 ? html.length : close;
      if (title === null) title = decodeEntities(html.slice(i, stop));
      i = stop;
    } else if (RAW_TEXT.has(tag) && !html.slice(lt, end).endsWith('/>')) {
      const close = lower.indexOf('</' + tag, i);
      i = close < 0 ? html.length : close;
    }
  }
  return { metas, title };
}

function tidy(text: string | null | undefined, max: number): string | null {
  if (text == null) return null;
  const clean = text.replace(/\s+/g, ' ').trim();
  if (!clean) return null;
  if (clean.length <= max) return clean;
  let cut = clean.slice(0, max - 1);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd() + '\u2026';
}

function imageAddress(raw: string | undefined, page: URL): string | null {
  const text = raw?.trim();
  if (!text) return null;
  try {
    const url = new URL(text, page);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.href.length <= MAX_URL_LENGTH ? url.href : null;
  } catch {
    return null;
  }
}

/** Builds the preview of a page from its HTML; `page` is the address it was finally read from. */
export function extractPreview(html: string, page: URL): LinkPreview {
  const { metas, title } = scan(html);
  const preview: LinkPreview = {};
  const t = tidy(metas.get('og:title') ?? title, MAX_TITLE) ?? tidy(title, MAX_TITLE);
  const d = tidy(metas.get('og:description'), MAX_DESCRIPTION) ?? tidy(metas.get('description'), MAX_DESCRIPTION);
  const image =
    imageAddress(metas.get('og:image'), page) ??
    imageAddress(metas.get('og:image:secure_url'), page) ??
    imageAddress(metas.get('og:image:url'), page);
  const site = tidy(metas.get('og:site_name'), MAX_SITE);
  if (t) preview.title = t;
  if (d) preview.description = d;
  if (image) preview.image = image;
  if (site) preview.site = site;
  return preview;
}

// ---------------------------------------------------------------------------------------------
// Cache

export interface LinkPreviewServiceOptions extends LinkPreviewFetchOptions {
  /** How long a fetched preview is served from memory. */
  ttlMs?: number;
  /** How long a failure is remembered, so one bad address cannot make the server fetch it over and over. */
  failureTtlMs?: number;
  maxEntries?: number;
  now?: () => number;
  /** The fetcher behind the cache (tests replace it). */
  fetcher?: (url: string, opts: LinkPreviewFetchOptions) => Promise<LinkPreview>;
}

export interface LinkPreviewService {
  preview(url: string): Promise<LinkPreview>;
  /** Entries held now, for tests and diagnostics. */
  size(): number;
}

interface CacheEntry {
  expires: number;
  outcome: Promise<LinkPreview>;
}

function cacheKey(url: string): string {
  try {
    const u = new URL(url.trim());
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

export function createLinkPreviewService(options: LinkPreviewServiceOptions = {}): LinkPreviewService {
  const {
    ttlMs = 6 * 60 * 60 * 1000,
    failureTtlMs = 5 * 60 * 1000,
    maxEntries = 500,
    now = Date.now,
    fetcher = fetchLinkPreview,
    ...fetchOptions
  } = options;
  const entries = new Map<string, CacheEntry>();

  function evict() {
    const t = now();
    for (const [key, entry] of entries) if (entry.expires <= t) entries.delete(key);
    while (entries.size >= maxEntries) {
      const oldest = entries.keys().next();
      if (oldest.done) break;
      entries.delete(oldest.value);
    }
  }

  return {
    preview(url: string) {
      const key = cacheKey(url);
      const hit = entries.get(key);
      if (hit && hit.expires > now()) return hit.outcome;
      if (hit) entries.delete(key);
      evict();
      // The entry stands for the request while it runs, so simultaneous asks share one fetch.
      const entry: CacheEntry = { expires: Number.POSITIVE_INFINITY, outcome: fetcher(url, fetchOptions) };
      entries.set(key, entry);
      entry.outcome.then(
        () => {
          entry.expires = now() + ttlMs;
        },
        () => {
          entry.expires = now() + failureTtlMs;
        },
      );
      return entry.outcome;
    },
    size: () => entries.size,
  };
}

/** The reply for GET /api/link-preview?url=: the preview, or the failure's status and member-facing text. */
export async function linkPreviewReply(
  service: LinkPreviewService,
  url: unknown,
): Promise<{ status: number; body: LinkPreview | { error: string } }> {
  if (typeof url !== 'string' || url.trim() === '') return { status: 400, body: { error: TEXT_NOT_PREVIEWABLE } };
  try {
    return { status: 200, body: await service.preview(url) };
  } catch (err) {
    if (err instanceof LinkPreviewError) return { status: err.status, body: { error: err.message } };
    return { status: 502, body: { error: TEXT_UNREACHABLE } };
  }
}
