/*
 * Turns the entries of BOTTOM_NAV_ITEMS into a row of buttons, in list order. An entry with a
 * screen reports its id through onSwitchScreen, while one without a screen calls onCompose
 * instead. Nothing is stored here: the active mark is worked out from the screen prop, and the
 * badge counts arrive as props.
 */
import type { ScreenId } from '../core/AppState';
import { badgeText } from './IconButton';
import { BOTTOM_NAV_ITEMS } from './navItems';
import { navSection } from './headerTitle';

export interface BottomNavProps {
  screen: ScreenId;
  unreadMessages: number;
  profileUpdates: number;
  onSwitchScreen: (id: ScreenId) => void;
  onCompose: () => void;
}

/**
 * Zero or less draws no badge. The label keeps the exact number while the visible text is capped:
 * 12 shows "9+" but is labelled "12 unread messages".
 */
function Badge({ count, meaning }: { count: number; meaning: string }) {
  if (count <= 0) return null;
  return (
    <span className="badge" aria-label={`${count} ${meaning}`}>
      {badgeText(count)}
    </span>
  );
}

/** The narrow-window bar; the frame leaves it out while a chat is open. */
export function BottomNav({ screen, unreadMessages, profileUpdates, onSwitchScreen, onCompose }: BottomNavProps) {
  return (
    <nav aria-label="Main navigation" className="bottom-nav">
      {BOTTOM_NAV_ITEMS.map(({ label, icon: Icon, screen: id }) => {
        // Returning here also narrows id to a ScreenId for the code below. The fixed key "post"
        // stays unique only while a single entry lacks a screen.
        if (!id) {
          return (
            <button key="post" type="button" className="bottom-nav-item post-item" onClick={onCompose}>
              <span className="post-disc">
                <Icon size={22} aria-hidden="true" />
              </span>
              <span className="bottom-nav-label">{label}</span>
            </button>
          );
        }
        const active = id === navSection(screen);
        return (
          <button
            key={id}
            type="button"
            className={active ? 'bottom-nav-item active' : 'bottom-nav-item'}
            aria-current={active ? 'page' : undefined}
            onClick={() => onSwitchScreen(id)}
          >
            <span className="bottom-nav-icon">
              <Icon size={21} aria-hidden="true" />
              {id === 'messages' && <Badge count={unreadMessages} meaning="unread messages" />}
              {id === 'profile' && <Badge count={profileUpdates} meaning="profile updates" />}
            </span>
            <span className="bottom-nav-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
