import './pieces.css';
import { useEffect, useRef, useState } from 'react';
import { Smile } from 'lucide-react';
import { EmojiList } from './emoji';

export interface EmojiPickerProps {
  onPick: (emoji: string) => void;
  compact?: boolean;
  /** Which edge of the trigger the menu lines up with; the comment form and the chat input use "right". */
  align?: 'left' | 'right';
}

export function EmojiPicker({ onPick, compact = false, align = 'left' }: EmojiPickerProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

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
        <div className="hs-emoji-menu" role="dialog" aria-label="Choose an emoji">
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
