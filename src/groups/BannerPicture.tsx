import { useEffect, useState } from 'react';
import type { MediaRef } from '../core/records';
import { releaseUrl, useDownloadMedia, type DownloadMedia } from '../feed/media';
import { bannerObjectPosition } from './groups';

export interface BannerPictureProps {
  /** The banner's media id; empty or missing shows nothing, so the cover's own colour shows through. */
  id?: MediaRef | null;
  /** Alternative text, as in "Night Prayer banner". */
  label: string;
  /** Focal point in percent, 50 and 50 when not given. */
  position?: { x?: number; y?: number } | null;
  downloadMedia?: DownloadMedia;
}

/** A picture filling its box edge to edge; it takes no presses, which reach what lies beneath. */
export function BannerPicture({ id, label, position, downloadMedia }: BannerPictureProps) {
  const download = useDownloadMedia(downloadMedia);
  const [shown, setShown] = useState<{ id: MediaRef; url: string } | null>(null);

  useEffect(() => {
    if (!id) return;
    let alive = true;
    let held: string | null = null;
    download(id).then(
      (asset) => {
        if (!alive) {
          // The picture left the screen or changed first: the bytes go at once.
          releaseUrl(asset.url);
          return;
        }
        held = asset.url;
        setShown({ id, url: asset.url });
      },
      () => {
        // A banner that cannot be fetched leaves the cover as it is.
      },
    );
    return () => {
      alive = false;
      if (held) releaseUrl(held);
      held = null;
    };
    // The download function is fixed for the picture's life; only a new id fetches again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  if (!id || !shown || shown.id !== id) return null;
  return (
    <img
      className="banner-picture"
      src={shown.url}
      alt={label}
      draggable={false}
      style={{ objectPosition: bannerObjectPosition(position) }}
    />
  );
}
