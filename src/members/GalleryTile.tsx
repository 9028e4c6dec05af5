/*
 * Draws one gallery square as a button: a note while the download runs or after it failed, then
 * the picture or video once its URL is ready. The label, the description and the click come from
 * the item; the download supplies only the URL.
 */
import { useId } from 'react';
import type { MediaItem } from '../core/records';
import { useMediaDownload, type DownloadMedia } from '../feed/media';
import { isVideo, tileLabel } from './gallery';

export interface GalleryTileProps {
  item: MediaItem;
  onOpen: (item: MediaItem) => void;
  downloadMedia?: DownloadMedia;
}

/** One square of the gallery: the downloaded picture or a video's first frame, opening its post. */
export function GalleryTile({ item, onOpen, downloadMedia }: GalleryTileProps) {
  const pictureId = useId();
  const loaded = useMediaDownload(item.id, downloadMedia);
  const url = loaded?.state === 'ready' ? loaded.asset.url : null;

  // Decided from the item, so the element drawn does not depend on the type the downloaded asset
  // reports.
  const video = isVideo(item);
  // A missing or blank description becomes an empty string; the image's alt then falls back to the
  // file name and the button gets no aria-describedby.
  const description = item.alt?.trim() ?? '';
  return (
    <button
      type="button"
      className="gallery-tile"
      aria-label={tileLabel(item)}
      // The uploader's description is read after what the tile opens.
      aria-describedby={description && url && !video ? pictureId : undefined}
      onClick={() => onOpen(item)}
    >
      {!loaded && <span className="gallery-tile-note">Loading…</span>}
      {loaded?.state === 'failed' && <span className="gallery-tile-note">Unavailable</span>}
      {url &&
        (video ? (
          <>
            <video src={url} muted playsInline preload="metadata" aria-hidden="true" tabIndex={-1} />
            <span className="gallery-tile-play" aria-hidden="true">
              ▶
            </span>
          </>
        ) : (
          <img id={pictureId} src={url} alt={description || item.name} loading="lazy" draggable={false} />
        ))}
    </button>
  );
}
