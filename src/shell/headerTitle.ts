import type { ScreenId } from '../core/AppState';
import type { ChatTarget } from '../core/records';
import { screenEntry } from '../app/screens';

/** The title beside the back control; the home screen shows the wordmark instead. */
export function headerTitle(screen: ScreenId, chat: ChatTarget | null): string {
  if (chat) return chat.name;
  return screenEntry(screen).title;
}

/** Where the back control leads when no chat is open. */
export function backTarget(screen: ScreenId): ScreenId {
  return screenEntry(screen).back ?? 'home';
}

/** The navigation item lit while a screen shows. */
export function navSection(screen: ScreenId): ScreenId {
  return screenEntry(screen).section ?? screen;
}
