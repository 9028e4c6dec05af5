import type { MediaRef } from '../core/records';
import { PostDiscussion, type CommentsSheetProps } from './CommentsSheet';

export interface GallerySheetProps extends CommentsSheetProps {
  /** The media item to show first. */
  mediaId: MediaRef;
}

/** The content of the "gallery" sheet: the post's media above its card (without media) and thread. */
export function GallerySheet({ mediaId, ...props }: GallerySheetProps) {
  return <PostDiscussion {...props} galleryId={mediaId} />;
}
