import './pieces.css';
import { memo, useEffect, useState } from 'react';
import type { MediaRef } from '../core/records';
import { avatarUrlCache, useDownloadMedia, type DownloadMedia } from './media';

export interface AvatarUser {
  name?: string | null;
  avatar?: MediaRef | null;
  color?: string | null;
}

export interface AvatarProps {
  user?: AvatarUser | null;
  size?: number;
  downloadMedia?: DownloadMedia;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first character as a reader sees it: a whole emoji, flag or accented letter, never half of one. */
function firstGrapheme(piece: string): string {
  for (const { segment } of graphemes.segment(piece)) return segment;
  return '';
}

/** First characters of the first two space-separated pieces; an empty piece still takes a place. */
export function initials(name: string | null | undefined): string {
  const pieces = (name || 'Member').split(' ').slice(0, 2);
  return pieces.map(firstGrapheme).join('');
}

const FALLBACK_COLOR = '#e6ebdd';

// A post answered again by the server carries a new author record with the same fields: the picture is
// drawn again only when what it shows changed.
const sameAvatar = (a: AvatarProps, b: AvatarProps) =>
  a.size === b.size &&
  a.downloadMedia === b.downloadMedia &&
  a.user?.name === b.user?.name &&
  a.user?.avatar === b.user?.avatar &&
  a.user?.color === b.user?.color;

export const Avatar = memo(function Avatar({ user, size = 42, downloadMedia }: AvatarProps) {
  const download = useDownloadMedia(downloadMedia);
  const avatarId = user?.avatar || null;
  // The last picture downloaded by this view; a cached one is read straight from the cache, so it
  // shows on the first draw without a blank moment.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  if (!avatarId && loadedUrl !== null) setLoadedUrl(null);
  const pictureUrl = avatarId ? (avatarUrlCache.get(avatarId) ?? loadedUrl) : null;

  useEffect(() => {
    if (!avatarId || avatarUrlCache.has(avatarId)) return;
    let current = true;
    download(avatarId).then(
      (asset) => {
        // The cache keeps the picture even when this view has gone meanwhile.
        avatarUrlCache.set(avatarId, asset.url);
        if (current) setLoadedUrl(asset.url);
      },
      () => {
        // Silent: the initials (or the earlier picture) stay.
      },
    );
    return () => {
      current = false;
    };
    // Only a new avatar id starts a download; a caller's fresh download function must not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [avatarId]);

  const name = user?.name ?? '';
  return (
    <span
      className="hs-avatar"
      style={{
        width: size,
        height: size,
        minWidth: size,
        background: user?.color || FALLBACK_COLOR,
        fontSize: 0.32 * size,
      }}
    >
      {pictureUrl ? <img src={pictureUrl} alt={`${name} avatar`} /> : <span>{initials(name)}</span>}
    </span>
  );
}, sameAvatar);
