/*
 * Tests the gallery's paging, errors and reloads against a scripted request object, and the single
 * tile against hand-made downloads. Answers are registered under method and path, so the kind and
 * offset in a request are part of what is checked. The tile tests render a tile alone, with
 * downloads that succeed, fail or arrive after the tile is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MediaItem } from '../core/records';
import { FakeRequest } from '../feed/test/fakeRequest';
import { GalleryTile } from './GalleryTile';
import { MediaGallery, type MediaGalleryProps } from './MediaGallery';

/**
 * The number goes into the id, the post id and the name, so a label such as "Open photo: pic5.png"
 * tells which answer a tile came from.
 */
const item = (n: number, mime = 'image/png'): MediaItem => ({ id: `m${n}`, post_id: `p${n}`, mime, name: `pic${n}.png` });
/**
 * A download that does not settle keeps the tiles at their loading note, so no picture arrives in
 * the middle of a paging test.
 */
const pending = () => new Promise<never>(() => undefined);

function setup(fake: FakeRequest, over: Partial<MediaGalleryProps> = {}) {
  const props: MediaGalleryProps = {
    member: { id: 'u1' },
    kind: 'photos',
    revision: 3,
    own: false,
    request: fake.request,
    onUpload: vi.fn(),
    onOpen: vi.fn(),
    downloadMedia: pending,
    ...over,
  };
  const view = render(<MediaGallery {...props} />);
  // Handing props back lets a test draw again with the same member and callbacks and change a
  // single prop, such as own or revision.
  return { props, view };
}

/**
 * The label's first word picks out the tiles and leaves out "Load more" and the upload button.
 * With no tile this gives an empty array instead of throwing.
 */
const tiles = () => screen.queryAllByRole('button', { name: /^Open / });

describe('MediaGallery', () => {
  it('loads the first page, then appends the next at the offset of the tiles held', async () => {
    const fake = new FakeRequest()
      .answer('GET /members/u1/media?kind=photos', { items: [item(1), item(2)], hasMore: true })
      .answer('GET /members/u1/media?kind=photos&offset=2', { items: [item(3)], hasMore: false });
    setup(fake);
    expect(screen.getByText('Loading photos…')).toBeInTheDocument();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // Two tiles are held at this point, so the next request has to ask for offset 2.
    await userEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual(['Open photo: pic1.png', 'Open photo: pic2.png', 'Open photo: pic3.png']);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(fake.keys()).toEqual(['GET /members/u1/media?kind=photos', 'GET /members/u1/media?kind=photos&offset=2']);
  });

  it('an empty first page of videos says so, with the upload only on one’s own', async () => {
    const fake = new FakeRequest().answer('GET /members/u1/media?kind=videos', { items: [], hasMore: false });
    const { props, view } = setup(fake, { kind: 'videos' });
    expect(await screen.findByText('No videos shared yet.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Upload videos' })).toBeNull();
    // Only own changes; member, kind and revision stay as they were, so the gallery draws its
    // button without loading again.
    view.rerender(<MediaGallery {...props} own />);
    await userEvent.click(screen.getByRole('button', { name: 'Upload videos' }));
    expect(props.onUpload).toHaveBeenCalled();
  });

  it('a failed first page shows the alert and no empty line', async () => {
    const fake = new FakeRequest().fail('GET /members/u1/media?kind=photos', 'This profile is private.');
    setup(fake);
    expect(await screen.findByRole('alert')).toHaveTextContent('This profile is private.');
    // The empty line needs both the end of loading and no error, so a failure does not read as a
    // member who shared nothing.
    expect(screen.queryByText('No photos shared yet.')).toBeNull();
  });

  it('a failed further page keeps the tiles and still offers Load more', async () => {
    const fake = new FakeRequest()
      .answer('GET /members/u1/media?kind=photos', { items: [item(1)], hasMore: true })
      .fail('GET /members/u1/media?kind=photos&offset=1', 'Something went wrong.');
    setup(fake);
    await userEvent.click(await screen.findByRole('button', { name: 'Load more' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong.');
    expect(tiles()).toHaveLength(1);
    // The failure leaves the pages untouched, hasMore included, so another press would repeat the
    // request at offset 1.
    expect(screen.getByRole('button', { name: 'Load more' })).toBeEnabled();
  });

  it('a new revision reloads from the first page, and a late answer for the old one is dropped', async () => {
    const fake = new FakeRequest().answer('GET /members/u1/media?kind=photos', { items: [item(1)], hasMore: true });
    const { props, view } = setup(fake);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // The further page is held back, so its answer is still on the way when the revision changes
    // below.
    fake.hold('GET /members/u1/media?kind=photos&offset=1').answer('GET /members/u1/media?kind=photos&offset=1', { items: [item(9)], hasMore: false });
    await userEvent.click(screen.getByRole('button', { name: 'Load more' }));
    // The reload asks for the same path as the first load; a different item here tells the two
    // answers apart.
    fake.answer('GET /members/u1/media?kind=photos', { items: [item(5)], hasMore: false });
    view.rerender(<MediaGallery {...props} revision={4} />);
    await waitFor(() => expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual(['Open photo: pic5.png']));
    // The late page carries item 9. The effect for the new revision has replaced the ticket this
    // reply would need, so it changes nothing.
    await act(async () => fake.release());
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual(['Open photo: pic5.png']);
  });
});

describe('GalleryTile', () => {
  it('names a video by its type and marks it; the open action gets the item', async () => {
    const onOpen = vi.fn();
    const video = { ...item(1, 'video/mp4'), name: 'clip.mp4' };
    render(<GalleryTile item={video} onOpen={onOpen} downloadMedia={async () => ({ url: 'blob:v', type: 'image/png', name: 'x' })} />);
    const tile = screen.getByRole('button', { name: 'Open video: clip.mp4' });
    expect(tile).toHaveTextContent('Loading…');
    // The downloaded bytes claim to be a picture; the tile still follows the item's type.
    await waitFor(() => expect(tile.querySelector('video')).not.toBeNull());
    expect(tile).toHaveTextContent('▶');
    await userEvent.click(tile);
    expect(onOpen).toHaveBeenCalledWith(video);
  });

  it('a failed download shows Unavailable; a tile gone before its download releases the copy', async () => {
    render(<GalleryTile item={item(1)} onOpen={vi.fn()} downloadMedia={async () => Promise.reject(new Error('Attachment unavailable'))} />);
    expect(await screen.findByText('Unavailable')).toBeInTheDocument();

    // A mock in place of URL.revokeObjectURL shows whether the late copy is released.
    const revoke = vi.fn();
    const original = URL.revokeObjectURL;
    URL.revokeObjectURL = revoke;
    // Starts as a no-op; the promise's real resolver takes its place once the tile asks for its
    // download.
    let deliver: (asset: { url: string; type: string; name: string }) => void = () => undefined;
    const { unmount } = render(<GalleryTile item={item(2)} onOpen={vi.fn()} downloadMedia={() => new Promise((ok) => (deliver = ok))} />);
    unmount();
    // The download finishes after the unmount, with no tile left to show it. Unless its object URL
    // is revoked, the browser keeps the blob in memory as long as the page lives.
    await act(async () => deliver({ url: 'blob:late', type: 'image/png', name: 'x' }));
    expect(revoke).toHaveBeenCalledWith('blob:late');
    URL.revokeObjectURL = original;
  });
});
