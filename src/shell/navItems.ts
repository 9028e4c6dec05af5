import { Plus, type LucideIcon } from 'lucide-react';
import type { ScreenId } from '../core/AppState';
import { SCREENS } from '../app/screens';

export interface NavItem {
  label: string;
  icon: LucideIcon;
  /** None for the item that opens the composer. */
  screen: ScreenId | null;
}

const itemsWhere = (place: 'side' | 'bottom'): NavItem[] =>
  SCREENS.flatMap(({ id, icon, nav }) => (nav?.[place] ? [{ label: nav.label, icon, screen: id }] : []));

export const SIDE_NAV_ITEMS: readonly NavItem[] = itemsWhere('side');

const bottom = itemsWhere('bottom');
// The composer's item sits in the middle of the bar.
export const BOTTOM_NAV_ITEMS: readonly NavItem[] = [
  ...bottom.slice(0, 2),
  { label: 'Post', icon: Plus, screen: null },
  ...bottom.slice(2),
];
