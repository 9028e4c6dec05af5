import type { ComponentType, ReactNode } from 'react';
import type { LucideProps } from 'lucide-react';
import { EmptyState } from './EmptyState';

export interface PlaceholderScreenProps {
  title: string;
  icon?: ComponentType<LucideProps>;
  /** Anything the screen already shows above its block (the home screen's preview notice). */
  children?: ReactNode;
}

/** Stands in for a screen whose own view has not been drawn yet, inside the full frame. */
export function PlaceholderScreen({ title, icon, children }: PlaceholderScreenProps) {
  return (
    <div className="screen placeholder-screen">
      {children}
      <EmptyState icon={icon} title={title} />
    </div>
  );
}
