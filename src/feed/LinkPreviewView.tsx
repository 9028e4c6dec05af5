import { ArrowUpRight } from 'lucide-react';
import { memo, useContext, useEffect, useRef, useState } from 'react';
import type { LinkPreview } from '../core/records';
import { LinkPreviewCacheContext } from './linkPreviewCache';
import { OutsideLink } from './PostText';
import { firstWebAddress, hostOf, isDirectVideo, youTubeVideoId } from './postTextPatterns';
import { YouTubeEmbed, type EmbedTimers } from './YouTubeEmbed';
import './linked.css';

export interface LinkPreviewViewProps {
  body: string | null | undefined;
  /** Timers for the YouTube player's slow-load notice; the window's by default. */
  clock?: EmbedTimers;
}

/**
 * What the first web address of a text shows: a video player, a YouTube player or a preview card.
 * Memoised: a card drawn again for a changed count does not look for the address again.
 */
export const LinkPreviewView = memo(function LinkPreviewView({ body, clock }: LinkPreviewViewProps) {
  const address = firstWebAddress(body);
  if (!address) return null;
  if (isDirectVideo(address)) return <DirectVideo address={address} />;
  const videoId = youTubeVideoId(address);
  if (videoId) return <YouTubeEmbed id={videoId} clock={clock} />;
  return <PreviewCard address={address} />;
});

function DirectVideo({ address }: { address: string }) {
  return (
    <div className="link-video">
      <video className="link-video-player" src={address} controls playsInline preload="metadata" />
      <OutsideLink href={address} className="link-video-open">
        Open video in browser
      </OutsideLink>
    </div>
  );
}

function PreviewCard({ address }: { address: string }) {
  const cache = useContext(LinkPreviewCacheContext);
  // The outcome shown, tagged with its address so that a new address drops it at once.
  const [shown, setShown] = useState<{ address: string; preview: LinkPreview | null } | null>(null);

  useEffect(() => {
    if (!cache) return;
    let current = true;
    void cache.get(address).then((preview) => {
      if (current) setShown({ address, preview });
    });
    return () => {
      current = false;
    };
  }, [cache, address]);

  const preview = shown?.address === address ? shown.preview : (cache?.peek(address) ?? null);
  const host = hostOf(address);
  return (
    <OutsideLink href={address} className="link-card">
      {preview?.image && <LazyPicture key={preview.image} src={preview.image} />}
      <span className="link-card-text">
        <span className="link-card-site">{preview?.site || host || 'Link'}</span>
        <strong className="link-card-title">{preview?.title || address}</strong>
        {preview?.description && <span className="link-card-description">{preview.description}</span>}
      </span>
      <ArrowUpRight className="link-card-arrow" aria-hidden="true" size={18} />
    </OutsideLink>
  );
}

/** A decorative picture that is fetched only once it comes into view. */
function LazyPicture({ src }: { src: string }) {
  const holder = useRef<HTMLSpanElement>(null);
  // Without an observer (old browsers, tests) there is no way to wait, so the picture loads at once.
  const [inView, setInView] = useState(() => typeof IntersectionObserver === 'undefined');

  useEffect(() => {
    const element = holder.current;
    if (inView || !element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        setInView(true);
        observer.disconnect();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [inView]);

  return (
    <span ref={holder} className="link-card-picture">
      {inView && <img src={src} alt="" loading="lazy" referrerPolicy="no-referrer" decoding="async" />}
    </span>
  );
}
