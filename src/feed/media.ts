import { createContext, useContext } from 'react';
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

/**
 * Avatar pictures, by media id, for the whole run: a picture downloaded once shows at once everywhere.
 * Entries are never released.
 */
export const avatarUrlCache = new Map<MediaRef, string>();
