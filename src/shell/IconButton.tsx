import type { ComponentType } from 'react';
import type { LucideProps } from 'lucide-react';

/** What a count badge shows: the number, capped at "9+" so the disc stays small. */
export function badgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

export interface IconButtonProps {
  icon: ComponentType<LucideProps>;
  /** Accessible name and tooltip. */
  label: string;
  onClick: () => void;
  badge?: number;
  disabled?: boolean;
  className?: string;
}

/** A round button that shows only its icon; the label names it for assistive technology. */
export function IconButton({ icon: Icon, label, onClick, badge, disabled, className }: IconButtonProps) {
  const count = badge ?? 0;
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : 'icon-button'}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
    >
      <Icon size={21} aria-hidden="true" />
      {count > 0 && (
        <span className="badge" aria-hidden="true">
          {badgeText(count)}
        </span>
      )}
    </button>
  );
}
