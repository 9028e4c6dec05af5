import { BookOpen, House, MessageCircle, Plus, Settings, User, Users, UsersRound, type LucideIcon } from 'lucide-react';
import type { ScreenId } from '../core/AppState';

export interface NavItem {
  label: string;
  icon: LucideIcon;
  /** None for the item that opens the composer. */
  screen: ScreenId | null;
}

export const SIDE_NAV_ITEMS: readonly NavItem[] = [
  { label: 'Home', icon: House, screen: 'home' },
  { label: 'Bible', icon: BookOpen, screen: 'bible' },
  { label: 'Groups', icon: Users, screen: 'groups' },
  { label: 'Messages', icon: MessageCircle, screen: 'messages' },
  { label: 'Members', icon: UsersRound, screen: 'members' },
  { label: 'Profile', icon: User, screen: 'profile' },
  { label: 'Preferences', icon: Settings, screen: 'settings' },
];

export const BOTTOM_NAV_ITEMS: readonly NavItem[] = [
  { label: 'Home', icon: House, screen: 'home' },
  { label: 'Groups', icon: Users, screen: 'groups' },
  { label: 'Post', icon: Plus, screen: null },
  { label: 'Messages', icon: MessageCircle, screen: 'messages' },
  { label: 'Profile', icon: User, screen: 'profile' },
];
