/*
 * Lists the members one can write to, leaving out the reader, with each row offering two actions:
 * the avatar opens the profile, and the name with its place line opens the chat. It holds no state
 * and hands the chosen member to the callbacks.
 */
import { MessageCircle } from 'lucide-react';
import type { Member } from '../core/records';
import { Avatar } from '../feed/Avatar';
import { placeLabel } from '../members/place';
import './messaging.css';

export interface NewMessageSheetProps {
  members: readonly Member[];
  /**
   * While undefined it matches no member id, so the list is shown unfiltered.
   */
  meId: string | undefined;
  openChat: (member: Member) => void;
  openProfile: (member: Member) => void;
}

/** The "new-message" sheet: every other member, in the directory's order. */
export function NewMessageSheet({ members, meId, openChat, openProfile }: NewMessageSheetProps) {
  return (
    <ul className="new-message-list">
      {members
        .filter((m) => m.id !== meId)
        .map((m) => {
          const place = placeLabel(m);
          return (
            <li key={m.id} className="new-message-row">
              <button type="button" className="conversation-avatar" aria-label={`Visit ${m.name}`} onClick={() => openProfile(m)}>
                <Avatar user={m} size={42} />
              </button>
              <button type="button" className="conversation-main" onClick={() => openChat(m)}>
                <strong className="conversation-name">{m.name}</strong>
                <span className="conversation-preview">{place}</span>
              </button>
              <MessageCircle size={18} aria-hidden="true" className="new-message-icon" />
            </li>
          );
        })}
    </ul>
  );
}
