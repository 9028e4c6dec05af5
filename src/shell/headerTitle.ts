import type { ScreenId } from '../core/AppState';
import type { ChatTarget } from '../core/records';

const TITLES: Record<Exclude<ScreenId, 'home'>, string> = {
  bible: 'Bible',
  groups: 'Groups',
  group: 'Your community',
  messages: 'Messages',
  notifications: 'Notifications',
  members: 'Members',
  profile: 'Profile',
  settings: 'Preferences',
  map: 'Community map',
  rules: 'Community guidelines',
};

/** The title beside the back control; the home screen shows the wordmark instead. */
export function headerTitle(screen: ScreenId, chat: ChatTarget | null): string {
  if (chat) return chat.name;
  return screen === 'home' ? '' : TITLES[screen];
}

/** Where the back control leads when no chat is open. */
export function backTarget(screen: ScreenId): ScreenId {
  return screen === 'group' ? 'groups' : 'home';
}
