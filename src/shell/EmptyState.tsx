import type { ComponentType, ReactNode } from 'react';
import { BookOpen, type LucideProps } from 'lucide-react';

export interface EmptyStateProps {
  icon?: ComponentType<LucideProps>;
  title: string;
  text?: ReactNode;
}

/** The calm block a screen shows when it has nothing to list. */
export function EmptyState({ icon: Icon = BookOpen, title, text }: EmptyStateProps) {
  return (
    <div className="empty-state">
      <div className="empty-state-disc" aria-hidden="true">
        <Icon size={30} />
      </div>
      <h3>{title}</h3>
      {text !== undefined && text !== '' && <p>{text}</p>}
    </div>
  );
}
