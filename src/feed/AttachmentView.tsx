/*
 * Turns a media id into something the reader can see, play or download. The id goes to the
 * download hook, whose result passes through a chain of early returns: spinner, failure line, then
 * one element per kind of media, chosen by the start of the asset's type.
 */
import './pieces.css';
import { useId } from 'react';
import { File as FileIcon } from 'lucide-react';
import type { MediaRef } from '../core/records';
import { useMediaDownload, type DownloadMedia, type MediaAsset } from './media';
import { ZoomablePhoto } from './ZoomablePhoto';

export interface AttachmentViewProps {
  id: MediaRef;
  /** Given the loaded asset; the asset lives only as long as this view. */
  onOpen?: (asset: MediaAsset) => void;
  /**
   * Affects pictures only: they then go to ZoomablePhoto, and onOpen and openLabel play no part
   * for them.
   */
  zoomable?: boolean;
  openLabel?: string;
  videoLabel?: string;
  /** The uploader's description of a picture, from the record that names it; the download's otherwise. */
  alt?: string | null;
  downloadMedia?: DownloadMedia;
}


export function AttachmentView({
  id,
  onOpen,
  zoomable = false,
  openLabel = 'Open photo and comments',
  videoLabel = 'Open video and comments',
  alt,
  downloadMedia,
}: AttachmentViewProps) {
  // Both hooks stand above the first early return, because React needs the same hooks in the same
  // order on each render.
  const describedId = useId();
  const loaded = useMediaDownload(id, downloadMedia);

  if (!loaded) {
    return <span className="hs-spinner" role="status" aria-label="Loading" />;
  }
  if (loaded.state === 'failed') {
    return <p className="hs-muted hs-attachment-failed">Attachment unavailable.</p>;
  }
  const { asset } = loaded;
  const type = asset.type || '';
  // With || a blank description counts as missing: an alt of '  ' trims to '' and gives way to the
  // asset's own.
  const description = alt?.trim() || asset.alt?.trim() || '';
  // Must come before the plain image branch, which would otherwise take zoomable pictures too.
  if (zoomable && type.startsWith('image/')) {
    return <ZoomablePhoto src={asset.url} alt={description || asset.name || 'Photo'} />;
  }
  if (type.startsWith('video/')) {
    return (
      <div className="hs-attachment hs-attachment-video">
        <video src={asset.url} controls playsInline preload="metadata" />
        {onOpen && (
          <button type="button" className="hs-text-button" onClick={() => onOpen(asset)}>
            {videoLabel}
          </button>
        )}
      </div>
    );
  }
  if (type.startsWith('audio/')) {
    return (
      <div className="hs-attachment hs-attachment-audio">
        <audio src={asset.url} controls />
      </div>
    );
  }
  if (type.startsWith('image/')) {
    return (
      <button
        type="button"
        className="hs-attachment hs-attachment-image"
        aria-label={openLabel}
        // The label says what pressing does; the picture's description is read after it.
        aria-describedby={description ? describedId : undefined}
        disabled={!onOpen}
        onClick={() => onOpen?.(asset)}
      >
        <img id={describedId} src={asset.url} alt={description || 'Community post attachment'} />
      </button>
    );
  }
  // Whatever no branch took ends here as a download link, including an asset with an empty type.
  return (
    <a className="hs-attachment hs-attachment-file" href={asset.url} download={asset.name || 'attachment'}>
      <FileIcon aria-hidden="true" size={18} />
      <span>{asset.name || 'Download file'}</span>
    </a>
  );
}
