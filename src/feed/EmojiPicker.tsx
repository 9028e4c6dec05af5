import './pieces.css';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Smile } from 'lucide-react';
import { EmojiList } from './emoji';

export interface EmojiPickerProps {
  onPick: (emoji: string) => void;
  compact?: boolean;
  /** Which edge of the trigger the menu lines up with; the comment form and the chat input use "right". */
  align?: 'left' | 'right';
}

/** Where the platform has a top layer for popovers, the menu floats there, so no scrolling box clips it. */
const supportsPopover = typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.showPopover === 'function';
const MENU_GAP = 6;
const NARROW = '(max-width: 520px)';

/** The floating menu's place: above the trigger, on the chosen edge; narrow screens place it by the stylesheet. */
export function floatingMenuPlace(
  trigger: { left: number; right: number; top: number },
  align: 'left' | 'right',
  view: { width: number; height: number; narrow: boolean },
): CSSProperties {
  if (view.narrow) return {};
  const bottom = view.height - trigger.top + MENU_GAP;
  return align === 'right' ? { right: view.width - trigger.right, bottom } : { left: trigger.left, bottom };
}

export function EmojiPicker({ onPick, compact = false, align = 'left' }: EmojiPickerProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const [place, setPlace] = useState<CSSProperties | null>(null);

  // Inside a sheet the trigger may sit close under the sheet's header, which with the sheet's scrolling
  // box would cut the menu's top rows off; in the top layer it shows whole.
  useLayoutEffect(() => {
    if (!open || !supportsPopover) return;
    const follow = () => {
      const trigger = triggerRef.current;
      if (!trigger) return;
      const view = { width: window.innerWidth, height: window.innerHeight, narrow: window.matchMedia?.(NARROW).matches ?? false };
      setPlace(floatingMenuPlace(trigger.getBoundingClientRect(), align, view));
    };
    follow();
    try {
      menuRef.current?.showPopover();
    } catch {
      // Already shown.
    }
    window.addEventListener('resize', follow);
    document.addEventListener('scroll', follow, true);
    return () => {
      window.removeEventListener('resize', follow);
      document.removeEventListener('scroll', follow, true);
    };
  }, [open, align]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open]);

  return (
    <div className={`hs-emoji hs-emoji-${align}`} ref={rootRef}>
      {open && (
        <div
          ref={menuRef}
          className={supportsPopover ? 'hs-emoji-menu hs-emoji-menu-floating' : 'hs-emoji-menu'}
          role="dialog"
          aria-label="Choose an emoji"
          popover={supportsPopover ? 'manual' : undefined}
          style={supportsPopover ? (place ?? { visibility: 'hidden' }) : undefined}
        >
          {EmojiList.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="hs-emoji-choice"
              aria-label={`Add ${emoji}`}
              onClick={() => {
                onPick(emoji);
                setOpen(false);
              }}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
      <button
        ref={triggerRef}
        type="button"
        className="hs-emoji-trigger"
        aria-label="Add emoji"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <Smile aria-hidden="true" size={18} />
        {!compact && <span>Emoji</span>}
      </button>
    </div>
  );
}
