/*
 * Shows a post's reaction button and, when asked, a bar of reactions to choose from. A plain tap
 * sends the body from `postTapBody`, a choice in the bar the one from `postChoiceBody`; both go
 * out through `postAction` as `like`. Only the bar's open state lives here: the reaction drawn
 * comes from `post`, so the button changes when a new record arrives.
 */
import './pieces.css';
import { useEffect, useRef, useState } from 'react';
import type { Post } from '../core/records';
import { useClock, type Clock } from './clock';
import { postChoiceBody, postTapBody, reactionButtonLabel, type ReactionBody } from './reactions';
import { useReactionHold } from './useReactionHold';
import { ReactionBar, ReactionButtonContent } from './ReactionParts';

export interface PostReactionControlProps {
  post: Post;
  /** The card's post action; the reaction control always sends the `like` action. */
  postAction: (post: Post, action: 'like', body: ReactionBody) => void;
  clock?: Clock;
}

export function PostReactionControl({ post, postAction, clock: clockOverride }: PostReactionControlProps) {
  const clock = useClock(clockOverride);
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // Pressing starts the hold; release, cancel or leaving the button stops it. A hold that lasts
  // opens the bar through this callback.
  const hold = useReactionHold(clock, () => setOpen(true));

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      // The root holds both button and bar, so a press on either leaves the bar open for its own
      // handler.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setOpen(false);
      }
    };
    // Listening in the capture phase sees the event even if an element below stops its
    // propagation.
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open]);

  const highlighted = Boolean(post.liked);
  return (
    <div className="hs-reaction" ref={rootRef}>
      {open && (
        <ReactionBar
          label="Choose a reaction"
          current={post.reaction}
          onChoose={(type) => {
            setOpen(false);
            postAction(post, 'like', postChoiceBody(type));
          }}
        />
      )}
      <button
        type="button"
        className={highlighted ? 'hs-reaction-button hs-reaction-button-on' : 'hs-reaction-button'}
        aria-label={reactionButtonLabel(post.reaction, 'post')}
        onPointerDown={() => {
          hold.start();
        }}
        onPointerUp={hold.stop}
        onPointerCancel={hold.stop}
        onPointerLeave={hold.stop}
        onContextMenu={(event) => {
          event.preventDefault();
          setOpen(true);
        }}
        onKeyDown={(event) => {
          if (event.key === 'ArrowUp') {
            event.preventDefault();
            setOpen(true);
          }
        }}
        onClick={() => {
          // A click also follows the release of a long press; without this check, opening the bar
          // would send a tap's reaction too.
          if (hold.consumeHeld()) return;
          postAction(post, 'like', postTapBody(post));
        }}
      >
        <ReactionButtonContent reaction={post.reaction} />
      </button>
    </div>
  );
}
