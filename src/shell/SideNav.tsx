/*
 * Renders the navigation column with the wordmark, one button per navigation item and a compose
 * button. It holds no state: the current screen and the unread count come in as props, and clicks
 * go out through the two callbacks.
 */
import { SquarePen } from 'lucide-react';
import type { ScreenId } from '../core/AppState';
import { SIDE_NAV_ITEMS } from './navItems';
import { Wordmark } from './Wordmark';

export interface SideNavProps {
  screen: ScreenId;
  /**
   * Shown beside the messages item only when above 0, so a count of 0 leaves no badge.
   */
  unreadMessages: number;
  onSwitchScreen: (id: ScreenId) => void;
  onCompose: () => void;
}

/** The wide-window column left of the frame card. */
export function SideNav({ screen, unreadMessages, onSwitchScreen, onCompose }: SideNavProps) {
  return (
    <aside className="side-column">
      <Wordmark />
      <h2 className="side-heading">
        A little closer
        <br />
        to the Word.
        <br />
        <em>And each other.</em>
      </h2>
      <p className="side-line">Your place to connect and grow.</p>
      <hr className="side-divider" />
      <nav aria-label="Desktop navigation" className="side-nav">
        {SIDE_NAV_ITEMS.map(({ label, icon: Icon, screen: id }) => {
          // Items without a screen id are skipped, as there would be nothing to switch to; past
          // this line the id is certain.
          if (!id) return null;
          // The id is compared as given, so a screen that has no item of its own lights none.
          const active = id === screen;
          return (
            <button
              key={id}
              type="button"
              className={active ? 'side-nav-item active' : 'side-nav-item'}
              aria-current={active ? 'page' : undefined}
              onClick={() => onSwitchScreen(id)}
            >
              <Icon size={20} aria-hidden="true" />
              <span>{label}</span>
              {id === 'messages' && unreadMessages > 0 && <span className="side-count">{unreadMessages}</span>}
            </button>
          );
        })}
      </nav>
      <button type="button" className="primary-button wide side-compose" onClick={onCompose}>
        <SquarePen size={18} aria-hidden="true" />
        Create a post
      </button>
    </aside>
  );
}
