import { createContext, useContext, useEffect, useState } from 'react';
import type { MediaRef } from '../core/records';

/** One downloaded media item, held under a local URL until its owner releases it. */
export interface MediaAsset {
  url: string;
  type: string;
  name: string;
  /** The uploader's description of a picture, when one was given. */
  alt?: string;
}

export type DownloadMedia = (id: MediaRef) => Promise<MediaAsset>;

const unavailable: DownloadMedia = () => Promise.reject(new Error('Attachment unavailable'));

/** The app provides its ApiClient's authenticated download here; pieces may also take it as a prop. */
export const MediaContext = createContext<DownloadMedia>(unavailable);

export function useDownloadMedia(override?: DownloadMedia): DownloadMedia {
  const fromContext = useContext(MediaContext);
  return override ?? fromContext;
}

/** Releases a local URL made for downloaded bytes. */
export function releaseUrl(url: string): void {
  if (typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
}

/** What downloading one id gave: its bytes' local copy, or a failure. */
export type MediaDownload = { state: 'ready'; asset: MediaAsset } | { state: 'failed' };

/**
 * Downloads the bytes of `id` for a view: null while they load and for an empty id. The local copy
 * goes when the id changes or the view goes away; a download that ends after that is released at once.
 */
export function useMediaDownload(id: MediaRef | null | undefined, downloadMedia?: DownloadMedia): MediaDownload | null {
  const download = useDownloadMedia(downloadMedia);
  const [loaded, setLoaded] = useState<{ id: MediaRef; result: MediaDownload } | null>(null);
  useEffect(() => {
    if (!id) return;
    let alive = true;
    let held: string | null = null;
    download(id).then(
      (asset) => {
        if (!alive) {
          releaseUrl(asset.url);
          return;
        }
        held = asset.url;
        setLoaded({ id, result: { state: 'ready', asset } });
      },
      () => {
        if (alive) setLoaded({ id, result: { state: 'failed' } });
      },
    );
    return () => {
      alive = false;
      if (held) releaseUrl(held);
      held = null;
    };
    // The download function is fixed for a view's life; only a new id fetches again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);
  // Anything held for another id counts as still loading.
  return id && loaded && loaded.id === id ? loaded.result : null;
}

/**
 * The local address of a downloaded picture, or null while it loads, when it failed or for an empty id
 * (a picture that cannot be fetched leaves what lies beneath it as it is).
 */
export function useMediaUrl(id: MediaRef | null | undefined, downloadMedia?: DownloadMedia): string | null {
  const loaded = useMediaDownload(id, downloadMedia);
  return loaded?.state === 'ready' ? loaded.asset.url : null;
}

/**
 * Avatar pictures, by media id, for the whole run: a picture downloaded once shows at once everywhere.
 * Entries are never released.
 */
export const avatarUrlCache = new Map<MediaRef, string>();
