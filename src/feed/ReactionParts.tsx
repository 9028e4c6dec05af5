import { memo } from 'react';
import { Heart } from 'lucide-react';
import { ReactionTypes, reactionType } from './reactions';

/**
 * What the main reaction button shows: a heart for like or nothing, else the type's emoji and label.
 * Memoised: a card drawn again for another change (a save, a count) leaves its icon as it is.
 */
export const ReactionButtonContent = memo(function ReactionButtonContent({ reaction }: { reaction: string | null | undefined }) {
  const known = reactionType(reaction);
  if (known && known.type !== 'like') {
    return (
      <>
        <span className="hs-reaction-emoji" aria-hidden="true">
          {known.emoji}
        </span>
        <span>{known.label}</span>
      </>
    );
  }
  return (
    <>
      <Heart aria-hidden="true" size={18} fill={known ? 'currentColor' : 'none'} className="hs-reaction-heart" />
      <span>Like</span>
    </>
  );
});

export interface ReactionBarProps {
  label: string;
  current?: string | null;
  disabled?: boolean;
  onChoose: (type: string) => void;
}

export function ReactionBar({ label, current, disabled = false, onChoose }: ReactionBarProps) {
  return (
    <div className="hs-reaction-bar" role="menu" aria-label={label}>
      {ReactionTypes.map((entry) => (
        <button
          key={entry.type}
          type="button"
          role="menuitem"
          className={entry.type === current ? 'hs-reaction-choice hs-reaction-choice-current' : 'hs-reaction-choice'}
          aria-label={entry.label}
          title={entry.label}
          disabled={disabled}
          onClick={() => onChoose(entry.type)}
        >
          {entry.emoji}
        </button>
      ))}
    </div>
  );
}
