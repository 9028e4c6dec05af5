// The media gallery's pages: the first replaces what is held, each further one is appended.
import type { MediaItem, MediaPage } from '../core/records';

export interface GalleryPages {
  items: MediaItem[];
  hasMore: boolean;
}

export const NO_PAGES: GalleryPages = { items: [], hasMore: false };

/** Takes a page in: `offset` 0 starts afresh, any other offset appends after the items held. */
export function mergePage(held: GalleryPages, page: MediaPage, offset: number): GalleryPages {
  const items = Array.isArray(page.items) ? page.items : [];
  return { items: offset === 0 ? items : [...held.items, ...items], hasMore: Boolean(page.hasMore) };
}

/** The tile's key: a picture shown in two posts is two tiles. */
export function tileKey(item: MediaItem): string {
  return `${item.post_id}\n${item.id}`;
}

/** "Open video: clip.mp4" or "Open photo: sunrise.jpg", by the item's type, not its bytes. */
export function tileLabel(item: MediaItem): string {
  return `Open ${isVideo(item) ? 'video' : 'photo'}: ${item.name}`;
}

export function isVideo(item: Pick<MediaItem, 'mime'>): boolean {
  return (item.mime ?? '').startsWith('video/');
}
