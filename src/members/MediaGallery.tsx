import { useEffect, useRef, useState } from 'react';
import { ImagePlus } from 'lucide-react';
import { endpoints, type MemberMediaKind } from '../core/endpoints';
import type { MediaItem, MediaPage, Member } from '../core/records';
import type { DownloadMedia } from '../feed/media';
import { mergePage, NO_PAGES, tileKey, type GalleryPages } from './gallery';
import { GalleryTile } from './GalleryTile';
import { messageOf } from '../core/ApiClient';

export type GalleryRequest = (path: string) => Promise<unknown>;

export interface MediaGalleryProps {
  member: Pick<Member, 'id'>;
  kind: MemberMediaKind;
  /** Any change reloads from the first page (the profile gives the length of the community list). */
  revision: number;
  own: boolean;
  request: GalleryRequest;
  onUpload: () => void;
  onOpen: (item: MediaItem) => void;
  downloadMedia?: DownloadMedia;
}

/** The member's photos or videos, page by page; the next page also comes when "Load more" scrolls into view. */
interface GalleryState {
  /** The member, kind and revision these pages belong to. */
  key: string;
  pages: GalleryPages;
  loading: boolean;
  error: string;
}


export function MediaGallery({ member, kind, revision, own, request, onUpload, onOpen, downloadMedia }: MediaGalleryProps) {
  const key = `${member.id}\n${kind}\n${revision}`;
  const fresh = (): GalleryState => ({ key, pages: NO_PAGES, loading: true, error: '' });
  const [state, setState] = useState<GalleryState>(fresh);
  // Another member, kind or revision: start again from empty, loading the first page.
  if (state.key !== key) setState(fresh());
  // The latest key and a count of further-page loads: a reply meant for anything older is dropped.
  const current = useRef({ key, more: 0 });
  const more = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    current.current = { key, more: 0 };
    let alive = true;
    request(endpoints.memberMedia(member.id, kind)).then(
      (page) => {
        if (alive) setState({ key, pages: mergePage(NO_PAGES, page as MediaPage, 0), loading: false, error: '' });
      },
      (failure: unknown) => {
        if (alive) setState({ key, pages: NO_PAGES, loading: false, error: messageOf(failure) });
      },
    );
    return () => {
      alive = false;
    };
    // The request function may be new on every draw; only the member, kind and revision restart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const loadMore = () => {
    if (state.loading || state.key !== key) return;
    const offset = state.pages.items.length;
    const ticket = { key, more: current.current.more + 1 };
    current.current = ticket;
    const still = () => current.current === ticket;
    setState((s) => ({ ...s, loading: true, error: '' }));
    request(endpoints.memberMedia(member.id, kind, offset)).then(
      (page) => {
        if (still()) setState((s) => ({ ...s, pages: mergePage(s.pages, page as MediaPage, offset), loading: false }));
      },
      (failure: unknown) => {
        if (still()) setState((s) => ({ ...s, loading: false, error: messageOf(failure) }));
      },
    );
  };

  // "Load more" also runs when it scrolls into view, so the grid grows as the member scrolls.
  const loadMoreLatest = useRef(loadMore);
  useEffect(() => {
    loadMoreLatest.current = loadMore;
  });
  const showMore = state.pages.hasMore;
  const held = state.pages.items.length;
  useEffect(() => {
    const button = more.current;
    if (!showMore || !button || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) loadMoreLatest.current();
    });
    observer.observe(button);
    return () => observer.disconnect();
    // Watched afresh after each page, so a button still in view after one page asks for the next.
  }, [showMore, held]);

  const { pages, loading, error } = state;
  const { items, hasMore } = pages;
  return (
    <div className="media-gallery">
      {own && (
        <button type="button" className="media-gallery-upload" onClick={onUpload}>
          <ImagePlus size={18} aria-hidden="true" />
          <span>Upload {kind}</span>
        </button>
      )}
      {items.length > 0 && (
        <div className="media-gallery-grid">
          {items.map((item) => (
            <GalleryTile key={tileKey(item)} item={item} onOpen={onOpen} downloadMedia={downloadMedia} />
          ))}
        </div>
      )}
      {error && (
        <p role="alert" className="media-gallery-error">
          {error}
        </p>
      )}
      {loading && <p className="quiet-line">Loading {kind}…</p>}
      {!loading && !error && items.length === 0 && <p className="quiet-line">No {kind} shared yet.</p>}
      {hasMore && (
        <button type="button" ref={more} className="media-gallery-more" disabled={loading} onClick={loadMore}>
          Load more
        </button>
      )}
    </div>
  );
}
