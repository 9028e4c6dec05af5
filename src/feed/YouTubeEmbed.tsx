import { useEffect, useState } from 'react';
import { YOUTUBE_EMBED_ORIGIN } from './postTextPatterns';
import './linked.css';

/** The timers the embed needs; the application's clock fits. */
export interface EmbedTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowTimers: EmbedTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export const SLOW_LOAD_MS = 10_000;
const LOADING_TEXT = 'Loading YouTube video…';
const SLOW_TEXT = 'YouTube is taking longer to load.';

export interface YouTubeEmbedProps {
  /** A YouTube video id. */
  id: string;
  clock?: EmbedTimers;
}

/** YouTube's privacy-enhanced player for one video, hidden until it reports that it has loaded. */
export function YouTubeEmbed({ id, clock = windowTimers }: YouTubeEmbedProps) {
  // Which id has loaded and which has been slow; a new id therefore starts over by itself.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [slowId, setSlowId] = useState<string | null>(null);

  useEffect(() => {
    const handle = clock.setTimeout(() => setSlowId(id), SLOW_LOAD_MS);
    return () => clock.clearTimeout(handle);
  }, [id, clock]);

  const loaded = loadedId === id;
  return (
    <div className="youtube-embed">
      <iframe
        className={loaded ? 'youtube-frame' : 'youtube-frame youtube-frame-loading'}
        src={`${YOUTUBE_EMBED_ORIGIN}/embed/${encodeURIComponent(id)}`}
        title="YouTube video player"
        referrerPolicy="strict-origin-when-cross-origin"
        loading="eager"
        allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share"
        allowFullScreen
        onLoad={() => setLoadedId(id)}
      />
      {!loaded && (
        <div className="youtube-status" role="status">
          {slowId === id ? SLOW_TEXT : LOADING_TEXT}
        </div>
      )}
    </div>
  );
}
