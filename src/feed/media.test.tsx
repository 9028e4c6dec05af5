/*
 * Checks how downloaded media is shown and who owns its object URLs, from avatars and attachments
 * to the gallery and the zoomable photo. The fake download stays pending until a test settles or
 * fails it, so loading states can be observed and an unmount can be placed before or after the
 * reply. Views receive that download as a prop, or in one case through MediaContext. The fake and
 * the avatar cache are renewed before each test; afterwards the views are unmounted first and the
 * real URL functions put back.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Post } from '../core/records';
import { AttachmentView } from './AttachmentView';
import { Avatar, initials } from './Avatar';
import { GalleryViewer } from './GalleryViewer';
import { avatarUrlCache, MediaContext, type MediaAsset } from './media';
import { ZoomablePhoto } from './ZoomablePhoto';

/** A fake media download that makes a fresh object URL per call and settles when the test says so. */
function fakeDownloads() {
  const created: string[] = [];
  const revoked: string[] = [];
  // Waiting downloads by id, oldest first: two requests for one id queue up, and each settle or
  // fail answers one of them.
  const pending = new Map<string, Array<{ ok: (a: MediaAsset) => void; fail: (e: Error) => void }>>();
  let counter = 0;
  // Stand-ins that count object URLs made and released.
  Object.assign(URL, {
    // Numbers are handed out in the order downloads settle, not the order they were requested, so
    // the first settled item in a test is blob:test/1.
    createObjectURL: () => {
      counter += 1;
      const url = `blob:test/${counter}`;
      created.push(url);
      return url;
    },
    revokeObjectURL: (url: string) => {
      revoked.push(url);
    },
  });
  const download = vi.fn(
    (id: string) =>
      new Promise<MediaAsset>((ok, fail) => {
        const list = pending.get(id) ?? [];
        list.push({ ok, fail });
        pending.set(id, list);
      }),
  );
  async function settle(id: string, type: string, name = '') {
    // Throws when nothing waits, so a view that never asked for the id fails the test here with a
    // clear message instead of at a later assertion.
    const waiter = pending.get(id)?.shift();
    if (!waiter) throw new Error(`no download of ${id} is waiting`);
    // The URL is made at this moment, as a real download would make it on arrival. The async act
    // lets the promise callbacks and the state updates they cause finish before the test goes on.
    await act(async () => waiter.ok({ url: URL.createObjectURL(new Blob()), type, name }));
  }
  async function fail(id: string) {
    const waiter = pending.get(id)?.shift();
    if (!waiter) throw new Error(`no download of ${id} is waiting`);
    await act(async () => waiter.fail(new Error('Attachment unavailable')));
  }
  // URLs made and not yet released. An empty list at the end of a test means nothing leaked.
  const live = () => created.filter((url) => !revoked.includes(url));
  return { download, settle, fail, created, revoked, live };
}

/**
 * Read while the module loads, before the first beforeEach overwrites both functions. Where the
 * environment has no such function, undefined is kept and later put back.
 */
const originalUrlStatics = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
let media: ReturnType<typeof fakeDownloads>;
beforeEach(() => {
  media = fakeDownloads();
  // The cache is module state that outlives a test; without this, an avatar id used earlier would
  // skip its download.
  avatarUrlCache.clear();
});
afterEach(() => {
  // Unmounting runs the effect cleanups that release URLs, so it must come while the fake
  // revokeObjectURL is still in place.
  cleanup();
  Object.assign(URL, originalUrlStatics);
});

describe('initials', () => {
  // At most two initials come from the first two words, not the last: Mary Ann Evans gives MA.
  // Case is kept as typed. A missing or empty name gives M. A doubled or leading space leaves just
  // one letter, as the two rows for Anna Lee show.
  test.each([
    ['Grace', 'G'],
    ['', 'M'],
    [undefined, 'M'],
    [null, 'M'],
    ['Mary Ann Evans', 'MA'],
    ['anna lee', 'al'],
    ['Anna  Lee', 'A'],
    [' Anna Lee', 'A'],
    ['Émile Zola', 'ÉZ'],
    // Whole characters, never half a surrogate pair or a letter without its accent.
    ['😊 Joy', '😊J'],
    ['Joy 😊', 'J😊'],
    ['𝒜da Lane', '𝒜L'],
    ['🇬🇭 Kofi', '🇬🇭K'],
    ['👩‍👩‍👧 Family', '👩‍👩‍👧F'],
    ['E\u0301mile Zola', 'E\u0301Z'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('Avatar', () => {
  test('shows initials, then the downloaded picture, and caches it for every other avatar', async () => {
    const user = { name: 'Anna Lee', avatar: 'av1', color: '#123456' };
    const first = render(<Avatar user={user} size={32} downloadMedia={media.download} />);
    expect(screen.getByText('AL')).toBeInTheDocument();
    await media.settle('av1', 'image/png');
    expect(screen.getByRole('img', { name: 'Anna Lee avatar' })).toHaveAttribute('src', 'blob:test/1');
    // With the first avatar gone, the second can get its picture on the first draw from the cache
    // alone; its own download would still be pending.
    first.unmount();
    render(<Avatar user={user} downloadMedia={media.download} />);
    // Cached: shown on the first draw, no second download, and never released.
    expect(screen.getByRole('img', { name: 'Anna Lee avatar' })).toHaveAttribute('src', 'blob:test/1');
    expect(media.download).toHaveBeenCalledTimes(1);
    // Unlike an attachment, an avatar does not release its URL on unmount, because the cache goes
    // on handing out the same one.
    expect(media.revoked).toEqual([]);
  });

  test('a failed download is silent and the initials stay', async () => {
    render(<Avatar user={{ name: 'Grace', avatar: 'bad' }} downloadMedia={media.download} />);
    await media.fail('bad');
    expect(screen.getByText('G')).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });

  test('a download that ends after the view went away still fills the cache', async () => {
    const view = render(<Avatar user={{ name: 'Brian', avatar: 'late' }} downloadMedia={media.download} />);
    // The order matters: the view goes first, then the download ends. The result is kept for later
    // avatars, whereas an attachment arriving this late is released at once.
    view.unmount();
    await media.settle('late', 'image/jpeg');
    expect(avatarUrlCache.get('late')).toBe('blob:test/1');
  });

  test('size, colour, fallback colour and type size', () => {
    const { container, rerender } = render(<Avatar user={{ name: 'Joanne', color: 'rgb(1, 2, 3)' }} size={100} />);
    const circle = container.firstElementChild as HTMLElement;
    expect(circle.style.width).toBe('100px');
    expect(circle.style.minWidth).toBe('100px');
    expect(circle.style.fontSize).toBe('32px');
    expect(circle.style.background).toContain('rgb(1, 2, 3)');
    // The rerender updates the same element, so the circle reference stays valid. With size and
    // color left out, the defaults of 42px and rgb(230, 235, 221) take over.
    rerender(<Avatar user={{ name: 'Joanne' }} />);
    expect(circle.style.width).toBe('42px');
    expect(circle.style.background).toContain('rgb(230, 235, 221)');
  });
});

describe('AttachmentView', () => {
  test('a loader shows until the download settles', async () => {
    render(<AttachmentView id="m1" downloadMedia={media.download} />);
    // The loader is found by its status role, which must disappear once the asset is there.
    expect(screen.getByRole('status')).toBeInTheDocument();
    await media.settle('m1', 'image/png');
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('a failed download shows the unavailable text', async () => {
    render(<AttachmentView id="m1" downloadMedia={media.download} />);
    // A rejected download becomes the failed state, which the view must tell apart from the null
    // it gets while loading.
    await media.fail('m1');
    expect(screen.getByText('Attachment unavailable.')).toBeInTheDocument();
  });

  test('a zoomable image becomes a zoomable photo named by its file name, or Photo', async () => {
    const { unmount } = render(<AttachmentView id="m1" zoomable downloadMedia={media.download} />);
    await media.settle('m1', 'image/jpeg', 'sunrise.jpg');
    expect(screen.getByRole('img', { name: 'sunrise.jpg' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Zoom in' })).toBeInTheDocument();
    unmount();
    // An empty file name would leave the picture without an accessible name, so Photo stands in
    // for it.
    render(<AttachmentView id="m2" zoomable downloadMedia={media.download} />);
    await media.settle('m2', 'image/jpeg', '');
    expect(screen.getByRole('img', { name: 'Photo' })).toBeInTheDocument();
  });

  test('a video plays in place and offers the open button only with onOpen', async () => {
    const onOpen = vi.fn();
    const { container, unmount } = render(
      <AttachmentView id="v1" onOpen={onOpen} videoLabel="Watch it" downloadMedia={media.download} />,
    );
    await media.settle('v1', 'video/mp4', 'clip.mp4');
    // A video element has no implicit ARIA role, so it is looked up by tag.
    const video = container.querySelector('video')!;
    expect(video).toHaveAttribute('controls');
    expect(video).toHaveAttribute('preload', 'metadata');
    expect(video).toHaveAttribute('playsinline');
    await userEvent.click(screen.getByRole('button', { name: 'Watch it' }));
    // The callback gets the whole asset, including the local URL. That URL remains owned by this
    // view and is released when it unmounts.
    expect(onOpen).toHaveBeenCalledWith({ url: 'blob:test/1', type: 'video/mp4', name: 'clip.mp4' });
    unmount();
    // Without onOpen a video shows no button at all, while an image keeps its button and disables
    // it.
    render(<AttachmentView id="v2" downloadMedia={media.download} />);
    await media.settle('v2', 'video/webm');
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('a sound gets an audio player, also when zoomable', async () => {
    // The zoomable flag must not send a sound to the photo viewer; the type decides first.
    const { container } = render(<AttachmentView id="a1" zoomable downloadMedia={media.download} />);
    await media.settle('a1', 'audio/ogg');
    expect(container.querySelector('audio[controls]')).not.toBeNull();
  });

  test('an image is a button with the open label that calls onOpen', async () => {
    const onOpen = vi.fn();
    render(<AttachmentView id="i1" onOpen={onOpen} downloadMedia={media.download} />);
    await media.settle('i1', 'image/png', 'x.png');
    // Found by the default label, since no openLabel is passed. The picture inside has its own
    // alternative text, separate from the button's name.
    const button = screen.getByRole('button', { name: 'Open photo and comments' });
    expect(screen.getByRole('img', { name: 'Community post attachment' })).toBeInTheDocument();
    await userEvent.click(button);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  test('an image without onOpen cannot be pressed', async () => {
    render(<AttachmentView id="i1" openLabel="See it" downloadMedia={media.download} />);
    await media.settle('i1', 'image/png');
    expect(screen.getByRole('button', { name: 'See it' })).toBeDisabled();
  });

  // Types that are not image, video or audio end up here, the empty type included. The link text
  // and the saved name have different fallbacks: with no name the link reads Download file but
  // saves as attachment.
  test.each([
    ['application/pdf', 'notes.pdf', 'notes.pdf', 'notes.pdf'],
    ['', 'data.bin', 'data.bin', 'data.bin'],
    ['text/plain', '', 'Download file', 'attachment'],
  ])('type %j named %j is a download link', async (type, name, text, saveAs) => {
    render(<AttachmentView id="f1" downloadMedia={media.download} />);
    await media.settle('f1', type, name);
    const link = screen.getByRole('link', { name: text });
    expect(link).toHaveAttribute('href', 'blob:test/1');
    expect(link).toHaveAttribute('download', saveAs);
  });

  test('takes the download from the media context', async () => {
    // No downloadMedia prop is given, so the hook falls back to the context value. The context's
    // own default rejects, which would show the unavailable text instead.
    render(
      <MediaContext.Provider value={media.download}>
        <AttachmentView id="ctx" />
      </MediaContext.Provider>,
    );
    expect(media.download).toHaveBeenCalledWith('ctx');
    await media.settle('ctx', 'image/png');
    expect(screen.getByRole('img')).toBeInTheDocument();
  });
});

describe('object URL lifetime', () => {
  test('views release their URLs when they go away, and late downloads are released at once', async () => {
    // Three views for three endings: a is released while shown, b outlives the others, and c
    // leaves before its bytes arrive.
    const first = render(<AttachmentView id="a" downloadMedia={media.download} />);
    const second = render(<AttachmentView id="b" downloadMedia={media.download} />);
    const third = render(<AttachmentView id="c" downloadMedia={media.download} />);
    await media.settle('a', 'image/png');
    await media.settle('b', 'application/pdf', 'b.pdf');
    expect(media.live()).toHaveLength(2);

    first.unmount();
    // Settling in the order a, b made blob:test/1 and blob:test/2, so what remains belongs to b.
    expect(media.live()).toEqual(['blob:test/2']);

    // c goes before its download ends: the late URL must not survive.
    third.unmount();
    // The fake still holds the waiter of c, so its promise resolves after the unmount. That makes
    // blob:test/3, which the hook revokes in its callback because the view is no longer alive.
    await media.settle('c', 'video/mp4');
    expect(media.created).toHaveLength(3);
    expect(media.live()).toEqual(['blob:test/2']);

    second.unmount();
    expect(media.live()).toEqual([]);
    // A set drops duplicates, so equal sizes prove that no URL was revoked twice.
    expect(new Set(media.revoked).size).toBe(media.revoked.length);
  });

  test('stepping through a gallery keeps only the shown item downloaded', async () => {
    const post = { id: 'p', media: [{ id: 'x' }, { id: 'y' }] } as unknown as Post;
    const view = render(<GalleryViewer post={post} initialId="x" downloadMedia={media.download} />);
    await media.settle('x', 'image/png');
    await userEvent.click(screen.getByRole('button', { name: 'Next photo or video' }));
    // The id has changed but y is still pending: the effect cleanup for x has already released
    // blob:test/1, so nothing is held in between.
    expect(media.live()).toEqual([]);
    await media.settle('y', 'image/png');
    expect(media.live()).toEqual(['blob:test/2']);
    view.unmount();
    expect(media.live()).toEqual([]);
  });
});

describe('ZoomablePhoto', () => {
  function sized() {
    // jsdom does no layout and reports empty boxes, so the photo is given a 300 by 200 frame to
    // measure.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      { width: 300, height: 200, x: 0, y: 0, top: 0, left: 0, right: 300, bottom: 200, toJSON: () => ({}) } as DOMRect,
    );
  }
  // The spy sits on the shared HTMLElement prototype and would otherwise leak its size into later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  test('three presses of Zoom in show 250%; the buttons disable at the limits', async () => {
    sized();
    render(<ZoomablePhoto src="blob:x" alt="Sea" />);
    const zoomOutButton = screen.getByRole('button', { name: 'Zoom out' });
    const zoomInButton = screen.getByRole('button', { name: 'Zoom in' });
    expect(zoomOutButton).toBeDisabled();
    // The label is the minus sign U+2212, not the hyphen from the keyboard.
    expect(zoomOutButton).toHaveTextContent('\u2212');
    expect(screen.getByRole('button', { name: 'Reset zoom' })).toHaveTextContent('100%');
    // Each press adds 50 points: 100, 150, 200, 250. Three more reach 400, where Zoom in is
    // disabled.
    for (let i = 0; i < 3; i += 1) await userEvent.click(zoomInButton);
    expect(screen.getByRole('button', { name: 'Reset zoom' })).toHaveTextContent('250%');
    expect(zoomOutButton).toBeEnabled();
    for (let i = 0; i < 3; i += 1) await userEvent.click(zoomInButton);
    expect(screen.getByRole('button', { name: 'Reset zoom' })).toHaveTextContent('400%');
    expect(zoomInButton).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Reset zoom' }));
    expect(screen.getByRole('button', { name: 'Reset zoom' })).toHaveTextContent('100%');
  });

  test('starts at the initial scale; a double click toggles', async () => {
    sized();
    render(<ZoomablePhoto src="blob:x" alt="Sea" initialScale={2} />);
    const photo = screen.getByRole('img', { name: 'Sea' });
    expect(photo.style.transform).toBe('translate(0px, 0px) scale(2)');
    // The double click is sent to the element around the image, not to the image itself. The scale
    // goes from 2 to 1 and then back to 2, with the offset staying at zero.
    await userEvent.dblClick(photo.parentElement!);
    expect(photo.style.transform).toBe('translate(0px, 0px) scale(1)');
    await userEvent.dblClick(photo.parentElement!);
    expect(photo.style.transform).toBe('translate(0px, 0px) scale(2)');
  });
});

describe('GalleryViewer', () => {
  // Items are named m1, m2 and so on, matching the counter: m2 is shown as 2 / 3. The cast allows
  // a post with just the fields needed here.
  const post = (count: number) =>
    ({ id: 'p', media: Array.from({ length: count }, (_, i) => ({ id: `m${i + 1}` })) }) as unknown as Post;

  test('starts at the given item and wraps around both ways', async () => {
    render(<GalleryViewer post={post(3)} initialId="m2" downloadMedia={media.download} />);
    expect(screen.getByText('2 / 3')).toBeInTheDocument();
    expect(media.download).toHaveBeenLastCalledWith('m2');
    // Two steps back from m2 go to m1 and then wrap to m3; the step forward below wraps from m3 to
    // m1. No download settles here, so moving on does not wait for the bytes.
    await userEvent.click(screen.getByRole('button', { name: 'Previous photo or video' }));
    await userEvent.click(screen.getByRole('button', { name: 'Previous photo or video' }));
    expect(screen.getByText('3 / 3')).toBeInTheDocument();
    expect(media.download).toHaveBeenLastCalledWith('m3');
    await userEvent.click(screen.getByRole('button', { name: 'Next photo or video' }));
    expect(screen.getByText('1 / 3')).toBeInTheDocument();
  });

  test('an unknown initial id starts at the first item', () => {
    render(<GalleryViewer post={post(4)} initialId="nope" downloadMedia={media.download} />);
    expect(screen.getByText('1 / 4')).toBeInTheDocument();
  });

  test('one item shows no row; no items show nothing', () => {
    const { container, rerender } = render(<GalleryViewer post={post(1)} initialId="m1" downloadMedia={media.download} />);
    expect(screen.queryByRole('button', { name: 'Next photo or video' })).toBeNull();
    // The same viewer loses its last item while mounted, so the empty case must also hold on a
    // rerender, not just on the first draw.
    rerender(<GalleryViewer post={post(0)} initialId="m1" downloadMedia={media.download} />);
    expect(container).toBeEmptyDOMElement();
  });
});
