/*
 * Shows one media item of a post at a time, with wrap-around buttons when there are several. The
 * position is the only state; the item and the "2 / 3" label follow from it on each draw.
 */
import './pieces.css';
import { useState } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import type { MediaRef, Post } from '../core/records';
import { AttachmentView } from './AttachmentView';
import type { DownloadMedia } from './media';

export interface GalleryViewerProps {
  post: Post;
  initialId?: MediaRef | null;
  downloadMedia?: DownloadMedia;
}

export function GalleryViewer({ post, initialId, downloadMedia }: GalleryViewerProps) {
  const media = post.media ?? [];
  // `findIndex` answers -1 for an absent or unknown id, which becomes 0, the first item. A later
  // change of `initialId` does not move the viewer.
  const [index, setIndex] = useState(() => Math.max(0, media.findIndex((item) => item.id === initialId)));
  if (media.length === 0) return null;
  // Keeps the position valid when the list shrinks: index 4 with three items left shows index 2.
  const shown = Math.min(index, media.length - 1);
  const item = media[shown];
  // Adding the length avoids a negative remainder: of three items, back from 0 gives (0 - 1 + 3) %
  // 3 = 2.
  const step = (by: number) => setIndex((shown + by + media.length) % media.length);
  return (
    <div className="hs-gallery">
      {/* A new view per item: the previous item's bytes are released and the next one downloaded. */}
      <AttachmentView key={item.id} id={item.id} alt={item.alt} zoomable downloadMedia={downloadMedia} />
      {media.length > 1 && (
        <div className="hs-gallery-row">
          <button type="button" className="hs-icon-button" aria-label="Previous photo or video" onClick={() => step(-1)}>
            <ChevronLeft aria-hidden="true" size={20} />
          </button>
          <span className="hs-gallery-position">
            {shown + 1} / {media.length}
          </span>
          <button type="button" className="hs-icon-button" aria-label="Next photo or video" onClick={() => step(1)}>
            <ChevronRight aria-hidden="true" size={20} />
          </button>
        </div>
      )}
    </div>
  );
}
