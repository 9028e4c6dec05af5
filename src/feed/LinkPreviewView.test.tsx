/*
 * Renders the view against a real LinkPreviewCache whose request function is a fake, and checks
 * what a text's first web address turns into. Where timing matters, the fake holds each reply
 * until the test releases it, so the card can be examined before and after its outcome arrives.
 * The cache reaches the view through context, and a test that draws twice passes the same cache
 * object again, because the kept outcomes live there. The picture test swaps in its own
 * IntersectionObserver, while the earlier image check relies on there being none.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LinkPreview } from '../core/records';
import { LinkPreviewCache, LinkPreviewCacheContext } from './linkPreviewCache';
import { LinkPreviewView } from './LinkPreviewView';

// Screen queries search the whole document, so a card left over from one test would be found by
// the next.
afterEach(cleanup);

/** A request whose replies the test hands out by address. */
function controlledRequest() {
  // Keyed by the decoded address. A second request for the same address would overwrite the first
  // entry and leave its promise unsettled for good.
  const waiting = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const request = vi.fn(
    (path: string) =>
      new Promise<unknown>((resolve, reject) => {
        waiting.set(decodeURIComponent(path.slice('/link-preview?url='.length)), { resolve, reject });
      }),
  );
  // Call this only after the render that triggers the request; otherwise it throws, which names
  // the address instead of letting a later assertion fail for no visible reason.
  const answer = async (address: string, reply: LinkPreview | Error) => {
    const w = waiting.get(address);
    if (!w) throw new Error('no request for ' + address);
    // The async act lets the promise chain through the cache and the resulting state update
    // finish, so callers can assert synchronously afterwards.
    await act(async () => {
      if (reply instanceof Error) w.reject(reply);
      else w.resolve(reply);
    });
  };
  return { request, answer };
}

/**
 * A rerender replaces the whole tree, provider included, so tests that use it must wrap the new
 * view in the provider themselves.
 */
function renderWith(cache: LinkPreviewCache, ui: React.ReactNode) {
  return render(<LinkPreviewCacheContext.Provider value={cache}>{ui}</LinkPreviewCacheContext.Provider>);
}

describe('LinkPreviewView', () => {
  it('shows nothing for text without an address', () => {
    const { container } = renderWith(new LinkPreviewCache(vi.fn()), <LinkPreviewView body="Just words, John 3:16" />);
    expect(container).toBeEmptyDOMElement();
  });

  it('plays a direct video in place, even with an upper-case extension, without asking for a preview', () => {
    const request = vi.fn();
    const { container } = renderWith(
      new LinkPreviewCache(request),
      <LinkPreviewView body="Watch https://cdn.example/sermon.MP4" />,
    );
    const video = container.querySelector('video');
    // The extension test ignores case, but the address itself is passed on as written.
    expect(video).toHaveAttribute('src', 'https://cdn.example/sermon.MP4');
    expect(video).toHaveAttribute('controls');
    expect(video).toHaveAttribute('preload', 'metadata');
    expect(video).toHaveAttribute('playsinline');
    const open = screen.getByRole('link', { name: 'Open video in browser' });
    expect(open).toHaveAttribute('href', 'https://cdn.example/sermon.MP4');
    expect(open).toHaveAttribute('target', '_blank');
    expect(request).not.toHaveBeenCalled();
  });

  it('embeds a YouTube address instead of asking for a preview', () => {
    const request = vi.fn();
    // Only the path segment after the host is the id, so '/extra' must not end up in the embed
    // address.
    renderWith(new LinkPreviewCache(request), <LinkPreviewView body="https://youtu.be/abc123/extra" />);
    expect(screen.getByTitle('YouTube video player')).toHaveAttribute(
      'src',
      'https://www.youtube-nocookie.com/embed/abc123',
    );
    expect(request).not.toHaveBeenCalled();
  });

  it('shows the plain card while loading, then the preview record', async () => {
    const { request, answer } = controlledRequest();
    const address = 'https://www.example.org/path/page';
    // The full stop belongs to the sentence: the link must end in '/page', not '/page.'.
    renderWith(new LinkPreviewCache(request), <LinkPreviewView body={`Look: ${address}.`} />);
    // Looked up once and used again after the answer, which works because the outcome changes the
    // link's contents and not the link element.
    const card = screen.getByRole('link');
    expect(card).toHaveAttribute('href', address);
    expect(card).toHaveAttribute('rel', expect.stringContaining('noreferrer'));
    expect(card).toHaveTextContent('www.example.org');
    expect(card.querySelector('strong')).toHaveTextContent(address);
    await answer(address, { title: 'Evening prayer', site: 'Grace Chapel', description: 'Join us', image: 'https://cdn.example/p.jpg' });
    expect(card).toHaveTextContent('Grace Chapel');
    expect(card).not.toHaveTextContent('www.example.org');
    expect(card.querySelector('strong')).toHaveTextContent('Evening prayer');
    expect(card).toHaveTextContent('Join us');
    // With no IntersectionObserver defined, LazyPicture counts as in view from its first render,
    // so the image is present without scrolling.
    const picture = card.querySelector('img');
    expect(picture).toHaveAttribute('src', 'https://cdn.example/p.jpg');
    expect(picture).toHaveAttribute('alt', '');
  });

  it('falls back to the host name and the whole address when the record lacks site and title', async () => {
    const { request, answer } = controlledRequest();
    const address = 'https://news.example/story';
    renderWith(new LinkPreviewCache(request), <LinkPreviewView body={address} />);
    await answer(address, { description: 'Only a description' });
    const card = screen.getByRole('link');
    expect(card).toHaveTextContent('news.example');
    expect(card.querySelector('strong')).toHaveTextContent(address);
    expect(card.querySelector('img')).toBeNull();
  });

  it('shows the plain card when the request fails', async () => {
    const { request, answer } = controlledRequest();
    const address = 'https://down.example/x';
    renderWith(new LinkPreviewCache(request), <LinkPreviewView body={address} />);
    // PreviewCard puts no rejection handler on cache.get, so the cache itself has to turn this
    // failure into an outcome without a record.
    await answer(address, new Error('That page could not be reached.'));
    const card = screen.getByRole('link');
    expect(card).toHaveTextContent('down.example');
    expect(card.querySelector('strong')).toHaveTextContent(address);
  });

  it('makes one request for two posts with the same address', async () => {
    const { request, answer } = controlledRequest();
    const address = 'https://shared.example/';
    renderWith(
      new LinkPreviewCache(request),
      <>
        <LinkPreviewView body={`first ${address}`} />
        <LinkPreviewView body={`second ${address} again`} />
      </>,
    );
    // One answer must serve both cards. With two requests, only the later one would be settled and
    // the first card would keep its address as title.
    await answer(address, { title: 'Shared' });
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('Shared')).toHaveLength(2);
  });

  it('previews only the first of two addresses', () => {
    const { request } = controlledRequest();
    renderWith(new LinkPreviewCache(request), <LinkPreviewView body="https://one.example/ https://two.example/" />);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('/link-preview?url=' + encodeURIComponent('https://one.example/'));
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });

  it('gives a /watch address without v a preview card', () => {
    const { request } = controlledRequest();
    // The host is YouTube's, but there is no video id, so the view falls through to the card.
    renderWith(new LinkPreviewCache(request), <LinkPreviewView body="https://www.youtube.com/watch" />);
    expect(screen.queryByTitle('YouTube video player')).toBeNull();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('drops the shown record at once when the text changes to another address', async () => {
    const { request, answer } = controlledRequest();
    const cache = new LinkPreviewCache(request);
    const { rerender } = renderWith(cache, <LinkPreviewView body="https://a.example/" />);
    await answer('https://a.example/', { title: 'Page A' });
    expect(screen.getByText('Page A')).toBeInTheDocument();
    // The same card instance stays mounted and its state still holds Page A. The address tagged
    // onto that state no longer matches, so the record is hidden in this very render, before any
    // new outcome exists.
    rerender(
      <LinkPreviewCacheContext.Provider value={cache}>
        <LinkPreviewView body="https://b.example/" />
      </LinkPreviewCacheContext.Provider>,
    );
    expect(screen.queryByText('Page A')).toBeNull();
    expect(screen.getByRole('link').querySelector('strong')).toHaveTextContent('https://b.example/');
    await answer('https://b.example/', { title: 'Page B' });
    expect(screen.getByText('Page B')).toBeInTheDocument();
  });

  it('does not show a late outcome of the address it showed before', async () => {
    const { request, answer } = controlledRequest();
    const cache = new LinkPreviewCache(request);
    const { rerender } = renderWith(cache, <LinkPreviewView body="https://slow.example/" />);
    // Changing the address runs the old effect's cleanup, which clears its `current` flag, so the
    // late reply no longer sets state.
    rerender(
      <LinkPreviewCacheContext.Provider value={cache}>
        <LinkPreviewView body="https://next.example/" />
      </LinkPreviewCacheContext.Provider>,
    );
    await answer('https://slow.example/', { title: 'Too late' });
    expect(screen.queryByText('Too late')).toBeNull();
    // The cache keeps the outcome even though no view wanted it any more.
    expect(cache.peek('https://slow.example/')).toMatchObject({ title: 'Too late' });
  });

  it('keeps an outcome that arrives after the view went away, and shows it at once next time', async () => {
    const { request, answer } = controlledRequest();
    const cache = new LinkPreviewCache(request);
    const first = renderWith(cache, <LinkPreviewView body="https://later.example/" />);
    first.unmount();
    await answer('https://later.example/', { title: 'Arrived late' });
    renderWith(cache, <LinkPreviewView body="https://later.example/" />);
    // A synchronous query on purpose: the new card has no state yet and must read the record
    // through peek while first rendering.
    expect(screen.getByText('Arrived late')).toBeInTheDocument();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('shows the plain card and sends nothing without a cache', () => {
    // Without a provider the context gives no cache, so the effect returns early and the card is
    // built from the address alone.
    render(<LinkPreviewView body="https://alone.example/" />);
    expect(screen.getByRole('link')).toHaveTextContent('alone.example');
  });
});

describe('preview pictures', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('load only once the card comes into view', async () => {
    const observers: Array<{ callback: IntersectionObserverCallback; observed: Element[] }> = [];
    // Must come before the render, because LazyPicture checks for the observer when its state is
    // first created.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observed: Element[] = [];
        constructor(public callback: IntersectionObserverCallback) {
          // Hands the instance to the test, which can then fire the callback itself.
          observers.push(this);
        }
        observe(element: Element) {
          this.observed.push(element);
        }
        disconnect() {}
        unobserve() {}
        takeRecords() {
          return [];
        }
      },
    );
    const cache = new LinkPreviewCache(async () => ({ title: 'Pic', image: 'https://cdn.example/p.jpg' }));
    const { container } = renderWith(cache, <LinkPreviewView body="https://pic.example/" />);
    await screen.findByText('Pic');
    expect(container.querySelector('img')).toBeNull();
    // The card starts watching in an effect, which may run just after its text shows.
    await waitFor(() => expect(observers.at(-1)?.observed).toHaveLength(1));
    // The newest observer is the one in use, since an effect that runs again disconnects its
    // predecessor.
    const observer = observers.at(-1);
    // The callback sets state outside any React event, so act is needed to have the image drawn
    // before the next check. The component reads only isIntersecting from the entry.
    act(() => {
      observer?.callback(
        [{ isIntersecting: true, target: observer.observed[0] } as IntersectionObserverEntry],
        observer as unknown as IntersectionObserver,
      );
    });
    expect(container.querySelector('img')).toHaveAttribute('src', 'https://cdn.example/p.jpg');
  });
});
