/*
 * Shows a member's reaction to a comment as one button: a tap reports a reaction at once, while a
 * hold, a context menu or ArrowUp opens the bar to choose from. The chosen type goes up through
 * onReact; the only state kept here is whether the bar is open and the hold's own bookkeeping.
 */
import './pieces.css';
import { useEffect, useRef, useState } from 'react';
import { useClock, type Clock } from './clock';
import { commentTapReaction, reactionButtonLabel } from './reactions';
import { useReactionHold } from './useReactionHold';
import { ReactionBar, ReactionButtonContent } from './ReactionParts';

export interface CommentReactionControlProps {
  /** The member's reaction type on this comment, or none. */
  reaction?: string | null;
  disabled?: boolean;
  /** Called with the type to set, or null to remove the member's reaction. */
  onReact: (type: string | null) => void;
  clock?: Clock;
}

export function CommentReactionControl({ reaction, disabled = false, onReact, clock: clockOverride }: CommentReactionControlProps) {
  const clock = useClock(clockOverride);
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const hold = useReactionHold(clock, () => setOpen(true));

  // For the whole life of the control, a press elsewhere closes its bar.
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      // Presses inside the root, the bar included, leave it open, so a choice still gets its
      // click.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    // Listening in the capture phase sees the press even where an element below stops it from
    // bubbling.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, []);


  return (
    <div className="hs-reaction hs-reaction-comment" ref={rootRef}>
      {open && (
        <ReactionBar
          label="Choose a comment reaction"
          disabled={disabled}
          onChoose={(type) => {
            setOpen(false);
            onReact(type);
          }}
        />
      )}
      <button
        type="button"
        className={reaction ? 'hs-reaction-button hs-reaction-button-on' : 'hs-reaction-button'}
        aria-label={reactionButtonLabel(reaction, 'comment')}
        aria-pressed={Boolean(reaction)}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onPointerDown={(event) => {
          // Only the primary button starts a hold; a right press is handled by the context menu.
          if (event.button !== 0) return;
          hold.start();
        }}
        onPointerUp={hold.stop}
        onPointerCancel={hold.stop}
        onPointerLeave={hold.stop}
        onContextMenu={(event) => {
          event.preventDefault();
          hold.stop();
          // Marks the press as held, so that the click handler can ignore a click that ends it
          // instead of reacting as well.
          hold.markHeld();
          setOpen(true);
        }}
        onKeyDown={(event) => {
          if (event.key === 'ArrowUp') {
            event.preventDefault();
            setOpen(true);
          } else if (event.key === 'Escape' && open) {
            event.preventDefault();
            setOpen(false);
          }
        }}
        onClick={() => {
          if (hold.consumeHeld()) return;
          onReact(commentTapReaction(reaction));
        }}
      >
        <ReactionButtonContent reaction={reaction} />
      </button>
    </div>
  );
}
