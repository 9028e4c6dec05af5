/*
 * Draws a member's banner picture and, for the owner, lets them upload, drag into place or remove
 * it. A drag changes only the displayed focus point; nothing reaches the server until Save sends
 * that point. Uploads, saves and removals go through one guard, which admits a single change at a
 * time and turns a thrown error into the alert under the band. After a change is stored the parent
 * reloads the member, and the new props flow back in through a key that resets the local state.
 * The focus point lives twice, as state for drawing and as a ref for handlers that need the latest
 * value.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Image as ImageIcon, LoaderCircle, Trash2 } from 'lucide-react';
import { MAX_UPLOAD_BYTES } from '../core/constants';
import { messageOf, type ApiRequest } from '../core/ApiClient';
import type { BannerPosition, MediaUpload, Member } from '../core/records';
import { useMediaUrl, type DownloadMedia } from '../feed/media';
import { CENTRE, coverOverflow, draggedFocus, storedFocus } from './bannerFocus';

/**
 * Used twice: as the file chooser's filter and again in the upload, because a chooser filter is
 * only a hint the user can get past.
 */
export const BANNER_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const WRONG_TYPE = 'Choose a JPEG, PNG, WebP, or GIF image.';
export const TOO_LARGE = 'Choose an image under 20 MB.';

export type BannerRequest = ApiRequest;

/**
 * The banner and its position are read from `member` on each render, so a stored change becomes
 * visible as the stored one only once the parent passes a reloaded member.
 */
export interface ProfileBannerProps {
  member: Pick<Member, 'id' | 'name' | 'banner' | 'bannerPosition'>;
  own: boolean;
  request: BannerRequest;
  /** Reloads the own record and the lists after a change was stored. */
  onSaved: () => Promise<unknown>;
  downloadMedia?: DownloadMedia;
}

/**
 * What is fixed at the moment of the press. Each move is worked out from these values and not from
 * the previous move, so rounding or limits on the way never add up.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  start: BannerPosition;
  overflow: { x: number; y: number };
}


/** The band at the top of a profile; on one's own it uploads, repositions and removes the banner. */
export function ProfileBanner({ member, own, request, onSaved, downloadMedia }: ProfileBannerProps) {
  const banner = member.banner || '';
  const stored = storedFocus(member);
  // Joins everything that decides what is stored into one string, so a plain comparison notices a
  // change even when the parent passes a new but equal member object. Member `a` with banner `b`
  // at 50, 30 gives the four parts a, b, 50 and 30, one per line.
  const syncKey = `${member.id}\n${banner}\n${stored.x}\n${stored.y}`;

  // The key the local state was last set from; it differs from `syncKey` for just the one render
  // in which new stored values arrive.
  const [shownKey, setShownKey] = useState(syncKey);
  const [focus, setFocusState] = useState<BannerPosition>(stored);
  const [menuOpen, setMenuOpen] = useState(false);
  const [repositioning, setRepositioning] = useState(false);
  const [busy, setBusy] = useState(false);
  // Kept as state beside the `drag` ref because a ref change draws nothing, and the pressed class
  // has to appear and disappear.
  const [pressed, setPressed] = useState(false);
  const [error, setError] = useState('');
  // The latest displayed point, read by a save that runs after the last draw.
  const mirror = useRef<BannerPosition>(stored);
  // A ref and not the `busy` state, since a second click can arrive before the next draw, when a
  // handler would still see the old state.
  const inFlight = useRef(false);
  const drag = useRef<Drag | null>(null);
  const picture = useRef<HTMLImageElement | null>(null);
  const tools = useRef<HTMLDivElement | null>(null);
  const chooser = useRef<HTMLInputElement | null>(null);

  // The ref is written at once while the state waits for the next draw. Handlers that change the
  // point use this so both copies agree.
  const setFocus = (p: BannerPosition) => {
    mirror.current = p;
    setFocusState(p);
  };

  // Another member, another banner or a stored point arriving: show what is stored, menu closed.
  if (shownKey !== syncKey) {
    // Setting state during render makes React start over before showing anything, so the old
    // picture's point is never painted on the new one. Storing the key first is what ends the
    // repetition: the next pass finds both keys equal.
    setShownKey(syncKey);
    setFocusState(stored);
    setMenuOpen(false);
  }
  // The ref half of the reset above, done after the draw because a render may be repeated or
  // dropped. It depends on the key alone, so a new member object with the same stored values does
  // not wipe out a point being dragged.
  useEffect(() => {
    mirror.current = storedFocus(member);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [syncKey]);

  const url = useMediaUrl(banner, downloadMedia);

  useEffect(() => {
    // Listeners exist on the document only while the menu is open; the cleanup removes them on
    // closing and on unmounting.
    if (!menuOpen) return;
    const onPress = (event: PointerEvent) => {
      // Presses inside the tools are left alone. Otherwise pressing the options button would close
      // the menu and the click that follows would toggle it open again.
      if (tools.current && !tools.current.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  /** One guarded change: nothing starts while another runs. */
  const guarded = async (work: () => Promise<void>, onFailure?: () => void) => {
    // A call made during another change is dropped, not queued, and leaves the running change's
    // busy state and error untouched.
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      // Runs the caller's undo before the message is shown, so the band is already back to its
      // earlier look when the alert appears.
      onFailure?.();
      setError(messageOf(failure));
    } finally {
      // Released on success and on failure alike; without this a single failed request would block
      // each later change.
      inFlight.current = false;
      setBusy(false);
    }
  };

  // Used for a new position and for removal. The menu and the reposition mode close only after
  // both the request and the reload succeed; on failure the mode stays open, with the point
  // returned to the stored one.
  const save = (body: Record<string, unknown>) =>
    guarded(
      async () => {
        await request('/me', 'PATCH', body);
        await onSaved();
        setMenuOpen(false);
        setRepositioning(false);
      },
      () => setFocus(storedFocus(member)),
    );

  const upload = (file: File | undefined) => {
    // No file means the chooser gave nothing back, which is not an error.
    if (!file) return;
    void guarded(async () => {
      // Both checks throw inside the guard so their texts reach the same alert as a failed
      // request, and they run before anything is sent. A file of exactly the maximum size passes.
      if (!BANNER_TYPES.includes(file.type)) throw new Error(WRONG_TYPE);
      if (file.size > MAX_UPLOAD_BYTES) throw new Error(TOO_LARGE);
      const form = new FormData();
      form.append('file', file);
      const uploaded = (await request('/media', 'POST', form)) as MediaUpload;
      // The file has to be stored first, because the profile refers to it by the id that comes
      // back. The position is sent along with it so the old picture's point does not carry over to
      // the new one.
      await request('/me', 'PATCH', { banner: uploaded.id, bannerPosition: CENTRE });
      await onSaved();
      setFocus(CENTRE);
      setMenuOpen(false);
    });
  };

  // Purely local: dragging has sent nothing, so returning to the stored point is enough.
  const cancel = () => {
    setFocus(storedFocus(member));
    setRepositioning(false);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Dragging is open only to the owner, in reposition mode, with a banner set and no change
    // under way.
    if (!own || !repositioning || !banner || inFlight.current) return;
    // For a mouse or pen only the primary button starts a drag; touch skips the button test.
    if (event.pointerType !== 'touch' && event.button !== 0) return;
    if ((event.target as Element).closest('button, input, [role="menu"]')) return;
    const img = picture.current;
    // The natural size is zero until the picture has loaded, and the overflow cannot be worked out
    // without it.
    if (!img || !img.naturalWidth || !img.naturalHeight) return;
    setMenuOpen(false);
    const band = event.currentTarget.getBoundingClientRect();
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      start: mirror.current,
      overflow: coverOverflow({ width: band.width, height: band.height }, { width: img.naturalWidth, height: img.naturalHeight }),
    };
    // Capture keeps moves and the release coming to the band after the pointer leaves it. The
    // optional call lets the drag work where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setPressed(true);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // The total distance since the press is passed, not the step since the last move: pressed at x
    // 100 and now at 130 gives 30, whatever lay between.
    setFocus(draggedFocus(d.start, event.clientX - d.startX, event.clientY - d.startY, d.overflow));
  };

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // A cancelled pointer, for example when the browser takes over the gesture, puts back the
    // point from before the press. A normal release keeps the new point on display, still unsaved.
    if (cancelled) setFocus(d.start);
    drag.current = null;
    setPressed(false);
  };

  const bandClass = ['profile-banner', repositioning ? 'is-repositioning' : '', pressed ? 'is-pressed' : ''].filter(Boolean).join(' ');
  return (
    <div className="profile-banner-wrap">
      <div
        className={bandClass}
        data-testid="profile-banner"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endDrag(e, false)}
        onPointerCancel={(e) => endDrag(e, true)}
      >
        {banner && url && (
          <img
            ref={picture}
            className="profile-banner-picture"
            src={url}
            alt={`${member.name} profile banner`}
            draggable={false}
            style={{ objectPosition: `${focus.x}% ${focus.y}%` }}
          />
        )}
      </div>
      {own && (
        <div className="profile-banner-tools" ref={tools}>
          <input
            ref={chooser}
            type="file"
            hidden
            accept={BANNER_TYPES.join(',')}
            aria-label="Upload profile banner"
            onChange={(event) => {
              // Taken before the value is cleared, because clearing it also empties the input's
              // file list.
              const file = event.target.files?.[0];
              // Reset at once, so choosing the same file again still reports a change.
              event.target.value = '';
              upload(file);
            }}
          />
          {repositioning ? (
            <>
              <button type="button" className="profile-banner-save" disabled={busy} onClick={() => void save({ bannerPosition: mirror.current })}>
                Save
              </button>
              <button type="button" className="profile-banner-cancel" disabled={busy} onClick={cancel}>
                Cancel
              </button>
            </>
          ) : (
            <button
              type="button"
              className="profile-banner-options"
              aria-label="Profile banner options"
              aria-expanded={menuOpen}
              aria-haspopup="menu"
              disabled={busy}
              onClick={() => setMenuOpen((open) => !open)}
            >
              {busy ? <LoaderCircle size={18} className="spin" aria-hidden="true" /> : <ImageIcon size={18} aria-hidden="true" />}
            </button>
          )}
          {menuOpen && (
            <div role="menu" className="profile-banner-menu">
              <button type="button" role="menuitem" disabled={busy} onClick={() => chooser.current?.click()}>
                <ImageIcon size={16} aria-hidden="true" />
                Upload banner
              </button>
              {banner && (
                <>
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      // Closed by hand because the menu is drawn independently of the mode and
                      // would otherwise stay open beside Save and Cancel.
                      setMenuOpen(false);
                      setRepositioning(true);
                    }}
                  >
                    <ImageIcon size={16} aria-hidden="true" />
                    Reposition
                  </button>
                  <button type="button" role="menuitem" disabled={busy} onClick={() => void save({ banner: '' })}>
                    <Trash2 size={16} aria-hidden="true" />
                    Remove banner
                  </button>
                </>
              )}
            </div>
          )}
        </div>
      )}
      {error && (
        <p role="alert" className="profile-banner-error">
          {error}
        </p>
      )}
    </div>
  );
}
