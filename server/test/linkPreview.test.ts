/*
 * Tests the link preview service in layers: fetching a page, judging addresses, reading tags,
 * decoding entities, caching, and shaping the reply. The fetch tests run against one loopback
 * server whose handlers each play one kind of page, good or awkward. That server logs its requests
 * in hits, emptied before each test, so a test can prove which requests arrived or that none did.
 * The cache and reply tests use a stub fetcher instead, with a hand-moved clock where expiry
 * matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLinkPreviewService,
  decodeEntities,
  extractPreview,
  fetchLinkPreview,
  isPublicAddress,
  LinkPreviewError,
  linkPreviewReply,
  type LinkPreviewFetchOptions,
} from '../src/services/linkPreview';

// One fixture server for the file; it records every request that reaches it.
const hits: string[] = [];
let server: http.Server;
let port = 0;
/**
 * Becomes true only when the server could listen on the IPv6 wildcard; the IPv6 loopback test
 * returns early otherwise.
 */
let dualStack = false;
let openStreams = 0;
let closedStreams = 0;

const pages: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  '/og': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Mixes quote styles, attribute order and entity forms on purpose: the picture tag puts
    // content before property, and &#8212; is numeric where &hellip; is named. The plain title and
    // description must lose to their Open Graph versions.
    res.end(`<!doctype html><html><head>
      <title>Plain title</title>
      <meta property="og:title" content="Sunday &amp; the &quot;Word&quot; &#8212; notes">
      <meta property='og:description' content='Gathering at ten&hellip;'>
      <meta content="/img/cover.jpg" property="og:image">
      <meta property="og:site_name" content="Grace Chapel">
      <meta name="description" content="ignored because og:description exists">
    </head><body><p>Hello</p></body></html>`);
  },
  '/title-only': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // Two decoy titles come before the real one, in a comment and in a script, so taking the first
    // match in the raw text would give the wrong title. The escaped title must be decoded only
    // after the element has been found.
    res.end(`<html><head><!-- <title>commented</title> -->
      <script>var t = "<title>in script</title>";</script>
      <title>
        Only   a &lt;title&gt;
      </title>
      <meta name="Description" content="  A plain   description. ">
      <meta property="og:image" content="javascript:alert(1)">
    </head></html>`);
  },
  '/xhtml': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xhtml+xml' });
    res.end('<html xmlns="http://www.w3.org/1999/xhtml"><head><title>X</title></head></html>');
  },
  '/latin1': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
    // In Latin-1 the é is the single byte E9, which is not valid UTF-8 here, so the right title
    // comes out only if the declared charset is used.
    res.end(Buffer.from('<title>Caf\xe9</title>', 'latin1'));
  },
  '/gzip': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
    res.end(zlib.gzipSync('<title>Packed</title>'));
  },
  '/json': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"title":"not a page"}');
  },
  '/missing': (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<title>Not found</title>');
  },
  '/endless': (req, res) => {
    // Streams for as long as the reader keeps reading; a reader that stops at its cap ends it.
    openStreams++;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<html><head><title>Big page</title></head><body>');
    // At 16 KiB a piece, four pieces already fill the 64 KiB cap used by the size test.
    const filler = 'x'.repeat(16 * 1024);
    let stopped = false;
    // Watches the socket because the response has no end of its own; the reader hanging up is what
    // stops the pump and counts the stream as closed.
    req.socket.on('close', () => {
      stopped = true;
      closedStreams++;
    });
    const pump = () => {
      // Writes until the buffer is full, when write returns false, and goes on at the next drain.
      // Ignoring that signal would spin without giving the close event a chance to run.
      while (!stopped && res.write(filler));
      if (!stopped) res.once('drain', pump);
    };
    pump();
  },
  '/slow-body': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The headers and part of the title arrive but the response is not ended, so a time limit that
    // covered only the wait for headers would not catch this page.
    res.write('<html><head><title>Half');
  },
  '/hang': () => {
    // Never answers.
  },
  '/redirect-og': (_req, res) => {
    res.writeHead(302, { location: '/og' });
    res.end();
  },
  '/redirect-private': (_req, res) => {
    res.writeHead(302, { location: 'http://10.1.2.3/' });
    res.end();
  },
  '/redirect-metadata': (_req, res) => {
    res.writeHead(301, { location: 'http://169.254.169.254/latest/meta-data/' });
    res.end();
  },
  '/redirect-internal-name': (_req, res) => {
    res.writeHead(307, { location: 'http://intranet.example/' });
    res.end();
  },
  '/loop': (req, res) => {
    // A request URL is just a path, so a base is needed to parse it. A missing n counts as 0:
    // /loop leads to /loop?n=1, that one to /loop?n=2, and so on without end.
    const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '0');
    res.writeHead(302, { location: `/loop?n=${n + 1}` });
    res.end();
  },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://fixture').pathname;
    hits.push(req.url ?? '');
    // Handlers are found by path alone, so /loop?n=2 reaches the /loop handler, while hits keeps
    // the full address with its query. An unlisted path gets an empty 404.
    (pages[path] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
  await new Promise<void>((resolve) => {
    // A failed listen on :: arrives as an error event, and the same server then tries IPv4
    // instead. The start-up promise resolves from whichever attempt succeeds.
    server.once('error', () => {
      // No IPv6 on this machine: listen on IPv4 loopback only.
      server.listen(0, '127.0.0.1', resolve);
    });
    server.listen({ port: 0, host: '::', ipv6Only: false }, () => {
      dualStack = true;
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The pages that hang or stall leave responses unfinished, and close waits for open connections,
  // so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Empties the array in place, because the request handler holds on to this same array.
  hits.length = 0;
});

const local: LinkPreviewFetchOptions = { allowLoopback: true };
/**
 * Reads port when called. Before beforeAll has run it is still 0, so addresses must not be built
 * while the tests are being declared.
 */
const at = (path: string, host = '127.0.0.1') => `http://${host}:${port}${path}`;

/**
 * Turns an expected rejection into a value so that its status and message can both be checked. Any
 * other kind of error fails the test here.
 */
async function failure(promise: Promise<unknown>): Promise<LinkPreviewError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(LinkPreviewError);
    return err as LinkPreviewError;
  }
  // Stands after the try block, so a preview that unexpectedly succeeds fails the test instead of
  // being caught as if it were the rejection.
  throw new Error('expected the preview to fail');
}

describe('fetchLinkPreview', () => {
  it('reads the Open Graph tags, decoding entities and resolving a relative picture', async () => {
    const preview = await fetchLinkPreview(at('/og'), local);
    expect(preview).toEqual({
      title: 'Sunday & the "Word" \u2014 notes',
      description: 'Gathering at ten\u2026',
      image: `http://127.0.0.1:${port}/img/cover.jpg`,
      site: 'Grace Chapel',
    });
  });

  it('falls back to the title element and the description, ignoring comments, scripts and unsafe pictures', async () => {
    const preview = await fetchLinkPreview(at('/title-only'), local);
    // The runs of white space shrink to single spaces and the javascript: picture is left out,
    // while the rest of the preview survives.
    expect(preview).toEqual({ title: 'Only a <title>', description: 'A plain description.' });
  });

  it.each([
    ['/xhtml', 'X'],
    ['/latin1', 'Café'],
    ['/gzip', 'Packed'],
  ])('reads %s', async (path, title) => {
    expect((await fetchLinkPreview(at(path), local)).title).toBe(title);
  });

  it('follows a redirect and resolves the picture against the final address', async () => {
    const preview = await fetchLinkPreview(at('/redirect-og'), local);
    expect(preview.image).toBe(`http://127.0.0.1:${port}/img/cover.jpg`);
    // The log proves two separate requests, and the relative Location header was resolved against
    // the first address.
    expect(hits).toEqual(['/redirect-og', '/og']);
  });

  it('gives up after three redirects', async () => {
    const err = await failure(fetchLinkPreview(at('/loop'), local));
    expect(err.status).toBe(502);
    // Four requests are the first one plus three followed redirects. The reply to /loop?n=3 is a
    // redirect too, and that fourth one is not followed.
    expect(hits).toEqual(['/loop', '/loop?n=1', '/loop?n=2', '/loop?n=3']);
  });

  it('refuses a reply that is not HTML', async () => {
    const err = await failure(fetchLinkPreview(at('/json'), local));
    expect(err.status).toBe(415);
    expect(err.message).toBe('That address is not a web page.');
  });

  it('reports an error status of the page as unreachable', async () => {
    expect((await failure(fetchLinkPreview(at('/missing'), local))).status).toBe(502);
  });

  it('stops reading at the size cap and still reads the head', async () => {
    // Taken before the fetch, so the later check counts only the stream this test opens.
    const before = closedStreams;
    const preview = await fetchLinkPreview(at('/endless'), { ...local, maxBytes: 64 * 1024 });
    expect(preview.title).toBe('Big page');
    expect(openStreams).toBeGreaterThan(0);
    // The fixture learns of the hang-up a little after the preview has resolved, so the count is
    // polled. Reaching it shows that the connection was dropped and not left running.
    await vi.waitFor(() => expect(closedStreams).toBe(before + 1));
  });

  it('gives up on a page that does not answer in time', async () => {
    // The short limit keeps the test quick; the handler sends nothing at all, so time is the only
    // thing that can end the wait.
    const err = await failure(fetchLinkPreview(at('/hang'), { ...local, timeoutMs: 50 }));
    expect(err.status).toBe(504);
    expect(err.message).toBe('That page took too long to answer.');
  });

  it('gives up on a page whose body stalls', async () => {
    const err = await failure(fetchLinkPreview(at('/slow-body'), { ...local, timeoutMs: 50 }));
    expect(err.status).toBe(504);
  });

  it('connects to the address it checked without resolving the name again', async () => {
    // The name gives loopback on the first lookup and a private address on each later one. A
    // second lookup between the check and the connection would therefore get a different answer
    // from the one that was checked, and would also break the call count below.
    const lookup = vi
      .fn<(host: string) => Promise<{ address: string; family: number }[]>>()
      .mockResolvedValueOnce([{ address: '127.0.0.1', family: 4 }])
      .mockResolvedValue([{ address: '10.0.0.1', family: 4 }]);
    const preview = await fetchLinkPreview(`http://fixture.example:${port}/og`, { ...local, lookup });
    expect(preview.site).toBe('Grace Chapel');
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith('fixture.example');
  });

  describe('refused targets never reach the network', () => {
    const toLoopback = async () => [{ address: '127.0.0.1', family: 4 }];
    const cases: Array<[string, () => string, LinkPreviewFetchOptions]> = [
      ['IPv4 loopback', () => at('/og'), {}],
      ['IPv6 loopback', () => at('/og', '[::1]'), {}],
      ['IPv4-mapped loopback', () => at('/og', '[::ffff:127.0.0.1]'), {}],
      ['IPv4-mapped loopback in hex', () => at('/og', '[::ffff:7f00:1]'), {}],
      ['loopback written as a number', () => `http://2130706433:${port}/og`, {}],
      ['a name that resolves to loopback', () => `http://sneaky.example:${port}/og`, { lookup: toLoopback }],
      ['localhost', () => `http://localhost:${port}/og`, {}],
      ['private 10.x', () => 'http://10.0.0.5/', local],
      ['cloud metadata', () => 'http://169.254.169.254/latest/meta-data/', local],
      ['a name with one private address among public ones', () => `http://mixed.example:${port}/og`, {
        ...local,
        // One public answer does not help: a single private address among the results is enough to
        // refuse the name.
        lookup: async () => [{ address: '93.184.215.14', family: 4 }, { address: '192.168.1.1', family: 4 }],
      }],
    ];
    it.each(cases)('%s', async (_name, url, opts) => {
      const err = await failure(fetchLinkPreview(url(), opts));
      expect(err.status).toBe(403);
      expect(err.message).toBe('That address cannot be previewed.');
      // The fixture is listening on the port named in the loopback rows, so an empty log shows
      // that the refusal came before any request was sent.
      expect(hits).toEqual([]);
    });

    it.each([
      ['/redirect-private'],
      ['/redirect-metadata'],
    ])('a redirect from an allowed page to a private address (%s)', async (path) => {
      const err = await failure(fetchLinkPreview(at(path), local));
      expect(err.status).toBe(403);
      // The allowed page is asked once; the check is made again for the redirect target, and that
      // is where the fetch stops.
      expect(hits).toEqual([path]);
    });

    it('a redirect to a name that resolves inside', async () => {
      // The first address is a literal IP, so the private answer matters for the name in the
      // redirect, which has to be looked up and checked like a first address.
      const lookup = vi.fn(async () => [{ address: '172.20.0.9', family: 4 }]);
      const err = await failure(fetchLinkPreview(at('/redirect-internal-name'), { ...local, lookup }));
      expect(err.status).toBe(403);
      expect(lookup).toHaveBeenCalledWith('intranet.example');
      expect(hits).toEqual(['/redirect-internal-name']);
    });

    it('the fixture is reachable on IPv6 loopback when allowed', async () => {
      if (!dualStack) return;
      expect((await fetchLinkPreview(at('/og', '[::1]'), local)).site).toBe('Grace Chapel');
    });
  });

  it.each([
    ['ftp://example.com/file'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['not an address'],
    [''],
    ['http://' + 'a'.repeat(3000) + '.com/'],
  ])('refuses the unusable address %j', async (url) => {
    // Passes no options, since these addresses fail before loopback or timing could matter. They
    // get 400 for being unusable, apart from the 403 given to a well-formed address that is
    // refused.
    const err = await failure(fetchLinkPreview(url));
    expect(err.status).toBe(400);
  });
});

describe('isPublicAddress', () => {
  it.each([
    // IPv4 refused
    ['0.0.0.0', false], ['0.1.2.3', false], ['10.255.0.1', false], ['100.64.0.1', false], ['100.127.255.255', false],
    ['127.0.0.1', false], ['127.8.9.10', false], ['169.254.169.254', false], ['172.16.0.1', false], ['172.31.255.255', false],
    ['192.0.0.8', false], ['192.0.2.1', false], ['192.88.99.1', false], ['192.168.0.1', false], ['198.18.0.1', false],
    ['198.19.255.255', false], ['198.51.100.7', false], ['203.0.113.9', false], ['224.0.0.1', false], ['239.255.255.250', false],
    ['240.0.0.1', false], ['255.255.255.255', false],
    // IPv4 allowed
    ['8.8.8.8', true], ['100.63.255.255', true], ['100.128.0.0', true], ['172.15.255.255', true], ['172.32.0.0', true],
    ['192.169.0.1', true], ['198.20.0.1', true], ['93.184.215.14', true],
    // IPv6 refused
    ['::', false], ['::1', false], ['::ffff:127.0.0.1', false], ['::ffff:7f00:1', false], ['::ffff:10.0.0.1', false],
    ['::ffff:169.254.169.254', false], ['::ffff:0:10.0.0.1', false], ['::127.0.0.1', false], ['::8.8.8.8', false],
    ['64:ff9b::10.0.0.1', false], ['64:ff9b::a9fe:a9fe', false], ['64:ff9b:1::8.8.8.8', false], ['100::1', false],
    ['2001::1', false], ['2001:db8::1', false], ['2002:0a00:0001::1', false], ['2002:7f00:1::', false], ['3fff::1', false],
    ['fc00::1', false], ['fd12:3456::1', false], ['fe80::1', false], ['fe80::1%eth0', false], ['fec0::1', false],
    ['ff02::1', false], ['5f00::1', false],
    // IPv6 allowed
    ['2606:4700:4700::1111', true], ['2a00:1450:4001:80b::200e', true], ['::ffff:8.8.8.8', true], ['64:ff9b::8.8.8.8', true],
    ['2002:0808:0808::1', true],
    // not addresses
    ['example.com', false], ['1.2.3', false], ['1.2.3.256', false], ['', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('lets only loopback through when loopback is allowed', () => {
    // The second argument opens loopback in both address families, and the rows below show that
    // private and link-local ranges stay shut.
    expect(isPublicAddress('127.0.0.1', true)).toBe(true);
    expect(isPublicAddress('::1', true)).toBe(true);
    expect(isPublicAddress('10.0.0.1', true)).toBe(false);
    expect(isPublicAddress('169.254.169.254', true)).toBe(false);
    expect(isPublicAddress('fe80::1', true)).toBe(false);
  });
});

describe('extractPreview', () => {
  // The base for relative pictures: from /articles/1, a.png becomes /articles/a.png, and
  // //cdn.example/p.jpg takes over the https scheme.
  const page = new URL('https://news.example/articles/1');
  // The first row puts og:image:url ahead of og:image, so the choice must go by property name and
  // not by position. A blank og:title counts as missing, and a title inside an svg is passed over
  // even when the page has no other.
  it.each([
    ['og:image wins over its alternatives', '<meta property="og:image:url" content="/b.png"><meta property="og:image" content="a.png">', { image: 'https://news.example/articles/a.png' }],
    ['protocol-relative picture', '<meta property="og:image" content="//cdn.example/p.jpg">', { image: 'https://cdn.example/p.jpg' }],
    ['data picture is dropped', '<meta property="og:image" content="data:image/png;base64,AAAA">', {}],
    ['blank og:title falls back to the title element', '<meta property="og:title" content="  "><title>T</title>', { title: 'T' }],
    ['unquoted attributes', '<meta property=og:site_name content=Site>', { site: 'Site' }],
    ['upper-case tags', '<META PROPERTY="og:title" CONTENT="Loud"><TITLE>quiet</TITLE>', { title: 'Loud' }],
    ['title inside an svg is not the page title', '<svg><title>icon</title></svg>', {}],
    ['a page without anything', '<p>hello</p>', {}],
  ])('%s', (_name, html, expected) => {
    expect(extractPreview(html, page)).toEqual(expected);
  });

  it('shortens a very long title', () => {
    // The source is about 1000 characters long, well over the limit of 300, and the closing
    // ellipsis counts towards that limit.
    const title = extractPreview(`<title>${'word '.repeat(200)}</title>`, page).title ?? '';
    expect(title.length).toBeLessThanOrEqual(300);
    expect(title.endsWith('\u2026')).toBe(true);
  });
});

describe('decodeEntities', () => {
  // Entities that cannot be decoded stay as written, as AT&T and &unknown; do. &#0; and the lone
  // surrogate &#xD800; are not valid characters and become U+FFFD, and &amp is accepted without
  // its semicolon.
  it.each([
    ['&amp;&lt;&gt;&quot;&apos;', '&<>"\''],
    ['&#39;&#x27;&#X1F600;', "''\u{1F600}"],
    ['caf&eacute; &rsquo;n&rsquo;', 'caf\u00e9 \u2019n\u2019'],
    ['AT&T', 'AT&T'],
    ['&unknown; stays', '&unknown; stays'],
    ['&#0; &#xD800;', '\ufffd \ufffd'],
    ['fish &amp chips', 'fish & chips'],
  ])('%j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});

describe('createLinkPreviewService', () => {
  it('shares one fetch between simultaneous asks and serves the cached preview until it expires', async () => {
    // The service reads the time through now, so moving this number tests expiry without waiting.
    let clock = 0;
    const fetcher = vi.fn(async (url: string) => ({ title: url }));
    const service = createLinkPreviewService({ fetcher, ttlMs: 1000, now: () => clock });
    // The second address differs only by its fragment, which must not count as another page. Both
    // asks start before either has finished, so they have to share the pending fetch, and toBe
    // below checks that they get the very same object.
    const [a, b] = await Promise.all([service.preview('https://a.example/'), service.preview('https://a.example/#x')]);
    expect(a).toEqual({ title: 'https://a.example/' });
    expect(b).toBe(a);
    clock = 999;
    await service.preview('https://a.example/');
    expect(fetcher).toHaveBeenCalledTimes(1);
    // With a lifetime of 1000 from time 0, the entry is still served at 999 and is already expired
    // at exactly 1000.
    clock = 1000;
    await service.preview('https://a.example/');
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('remembers a failure for a while', async () => {
    let clock = 0;
    const fetcher = vi.fn(async () => {
      throw new LinkPreviewError(403, 'That address cannot be previewed.');
    });
    // Failures have a lifetime of their own: the second ask at time 0 repeats the stored 403
    // without a fetch, and at 100 the address is tried again.
    const service = createLinkPreviewService({ fetcher, failureTtlMs: 100, now: () => clock });
    await expect(service.preview('http://10.0.0.1/')).rejects.toMatchObject({ status: 403 });
    await expect(service.preview('http://10.0.0.1/')).rejects.toMatchObject({ status: 403 });
    expect(fetcher).toHaveBeenCalledTimes(1);
    clock = 100;
    await expect(service.preview('http://10.0.0.1/')).rejects.toBeInstanceOf(LinkPreviewError);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('drops the oldest entry when full', async () => {
    const fetcher = vi.fn(async (url: string) => ({ title: url }));
    // With room for two, the third page pushes out the first. Asking for the second again leaves
    // the count at three fetches, and asking for the first again makes it four.
    const service = createLinkPreviewService({ fetcher, maxEntries: 2 });
    await service.preview('https://1.example/');
    await service.preview('https://2.example/');
    await service.preview('https://3.example/');
    expect(service.size()).toBe(2);
    await service.preview('https://2.example/');
    expect(fetcher).toHaveBeenCalledTimes(3);
    await service.preview('https://1.example/');
    expect(fetcher).toHaveBeenCalledTimes(4);
  });

  it('passes its fetch options on', async () => {
    const fetcher = vi.fn(async () => ({}));
    const lookup = async () => [];
    await createLinkPreviewService({ fetcher, allowLoopback: true, lookup, timeoutMs: 10 }).preview('https://x.example/');
    // The comparison is by content, so the fetcher option itself must not be handed on along with
    // the three fetch options.
    expect(fetcher).toHaveBeenCalledWith('https://x.example/', { allowLoopback: true, lookup, timeoutMs: 10 });
  });
});

describe('linkPreviewReply', () => {
  // The cast lets each row supply a stub with whatever result or error it needs.
  const service = (outcome: () => Promise<object>) => createLinkPreviewService({ fetcher: outcome as never });
  // An unexpected error gets a fixed message, so the socket address in its text does not reach the
  // reply. The last two rows use a fetcher that would succeed, which shows that their 400 comes
  // from the missing or repeated address.
  it.each([
    ['a preview', async () => ({ title: 'T' }), 'https://a.example/', 200, { title: 'T' }],
    ['a refused address', async () => {
      throw new LinkPreviewError(403, 'That address cannot be previewed.');
    }, 'http://10.0.0.1/', 403, { error: 'That address cannot be previewed.' }],
    ['an unexpected failure, without its details', async () => {
      throw new Error('ECONNRESET at socket 10.0.0.1');
    }, 'https://b.example/', 502, { error: 'That page could not be reached.' }],
    ['no address', async () => ({}), undefined, 400, { error: 'That address cannot be previewed.' }],
    ['several addresses', async () => ({}), ['https://a.example/', 'https://b.example/'], 400, { error: 'That address cannot be previewed.' }],
  ])('%s', async (_name, outcome, url, status, body) => {
    expect(await linkPreviewReply(service(outcome), url)).toEqual({ status, body });
  });
});
