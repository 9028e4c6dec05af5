/*
 * Draws the top bar in one of two forms: the wordmark with a search button on the home screen, or
 * a title that doubles as the back control elsewhere. Both forms come from the screen and chat
 * props alone, and each press goes out through a callback.
 */
import { Bell, BookOpen, ChevronLeft, Search, Settings } from 'lucide-react';
import type { ScreenId } from '../core/AppState';
import type { ChatTarget } from '../core/records';
import { backTarget, headerTitle } from './headerTitle';
import { IconButton } from './IconButton';
import { Wordmark } from './Wordmark';

export interface HeaderProps {
  screen: ScreenId;
  chat: ChatTarget | null;
  unseenNotifications: number;
  onSwitchScreen: (id: ScreenId) => void;
  onCloseChat: () => void;
  onOpenSearch: () => void;
}

export function Header({ screen, chat, unseenNotifications, onSwitchScreen, onCloseChat, onOpenSearch }: HeaderProps) {
  // An open chat outranks the screen: with screen 'home' and a chat set, the title and back
  // control appear and search is hidden.
  const onHome = screen === 'home' && !chat;
  // Closing a chat leaves the screen as it is, so leaving both takes two presses: the first calls
  // onCloseChat, and the next, once chat is null, switches to backTarget(screen).
  const back = () => {
    if (chat) onCloseChat();
    else onSwitchScreen(backTarget(screen));
  };
  return (
    <header className="frame-header">
      {onHome ? (
        <h1 className="header-brand">
          <Wordmark />
        </h1>
      ) : (
        <h1 className="header-title">
          <button type="button" className="back-control" onClick={back}>
            <ChevronLeft size={22} aria-hidden="true" />
            <span>{headerTitle(screen, chat)}</span>
          </button>
        </h1>
      )}
      <div className="header-actions">
        {onHome && <IconButton icon={Search} label="Search community" onClick={onOpenSearch} />}
        <IconButton icon={BookOpen} label="Open Bible" onClick={() => onSwitchScreen('bible')} />
        {screen === 'notifications' ? (
          <IconButton icon={Settings} label="Notification preferences" onClick={() => onSwitchScreen('settings')} />
        ) : (
          <IconButton
            icon={Bell}
            label="Notifications"
            badge={unseenNotifications}
            onClick={() => onSwitchScreen('notifications')}
          />
        )}
      </div>
    </header>
  );
}
