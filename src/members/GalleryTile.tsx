import { useEffect, useState } from 'react';
import type { MediaItem } from '../core/records';
import { releaseUrl, useDownloadMedia, type DownloadMedia } from '../feed/media';
import { isVideo, tileLabel } from './gallery';

export interface GalleryTileProps {
  item: MediaItem;
  onOpen: (item: MediaItem) => void;
  downloadMedia?: DownloadMedia;
}

type TileState = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; url: string };

/** One square of the gallery: the downloaded picture or a video's first frame, opening its post. */
export function GalleryTile({ item, onOpen, downloadMedia }: GalleryTileProps) {
  const download = useDownloadMedia(downloadMedia);
  const [tile, setTile] = useState<TileState>({ state: 'loading' });

  useEffect(() => {
    let alive = true;
    let held: string | null = null;
    download(item.id).then(
      (asset) => {
        if (!alive) {
          releaseUrl(asset.url);
          return;
        }
        held = asset.url;
        setTile({ state: 'ready', url: asset.url });
      },
      () => {
        if (alive) setTile({ state: 'failed' });
      },
    );
    return () => {
      alive = false;
      if (held) releaseUrl(held);
    };
    // A tile is keyed by its item, so its download runs once for the tile's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const video = isVideo(item);
  return (
    <button type="button" className="gallery-tile" aria-label={tileLabel(item)} onClick={() => onOpen(item)}>
      {tile.state === 'loading' && <span className="gallery-tile-note">Loading…</span>}
      {tile.state === 'failed' && <span className="gallery-tile-note">Unavailable</span>}
      {tile.state === 'ready' &&
        (video ? (
          <>
            <video src={tile.url} muted playsInline preload="metadata" aria-hidden="true" tabIndex={-1} />
            <span className="gallery-tile-play" aria-hidden="true">
              ▶
            </span>
          </>
        ) : (
          <img src={tile.url} alt={item.name} loading="lazy" draggable={false} />
        ))}
    </button>
  );
}
