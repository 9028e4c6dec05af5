import type { MediaRef } from '../core/records';
import { useMediaUrl, type DownloadMedia } from '../feed/media';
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
  const url = useMediaUrl(id, downloadMedia);
  if (!url) return null;
  return (
    <img
      className="banner-picture"
      src={url}
      alt={label}
      draggable={false}
      style={{ objectPosition: bannerObjectPosition(position) }}
    />
  );
}
