/*
 * Looks up a group's chat for a member and offers to open it, or lets the owner create it. The
 * result is stored with the group and membership it was asked for, and nothing is drawn until a
 * matching one exists. Creating a chat stores the new room and opens it.
 */
import { useEffect, useState } from 'react';
import type { Group, Member, RoomHandle } from '../core/records';
import { endpoints } from '../core/endpoints';
import type { RoomRequest } from './RoomCreateForm';
import { useLatest } from './useLatest';
import './messaging.css';
import { messageOf } from '../core/ApiClient';

export interface GroupChatLinkProps {
  group: Group;
  me: Pick<Member, 'id'>;
  request: RoomRequest;
  openChat: (room: RoomHandle) => void;
}


/** A group's own chat on its page: open it, or, for the owner, enable it. Only members see anything. */
export function GroupChatLink({ group, me, request: requestProp, openChat }: GroupChatLinkProps) {
  const latest = useLatest(requestProp);
  const member = group.membership === 'member';
  // The chat found for the group and membership it was asked for; anything else counts as unchecked.
  const key = `${group.id}|${group.membership ?? ''}`;
  // Null means no answer yet, while a null `room` inside means the lookup ended without a chat.
  const [found, setFound] = useState<{ key: string; room: RoomHandle | null } | null>(null);
  const [error, setError] = useState('');
  const [enabling, setEnabling] = useState(false);

  useEffect(() => {
    if (!member) return;
    let alive = true;
    // A room without an id and a failed lookup both count as no chat.
    (latest.current(endpoints.groupChat(group.id)) as Promise<RoomHandle | null>).then(
      (room) => alive && setFound({ key, room: room && room.id ? room : null }),
      () => alive && setFound({ key, room: null }),
    );
    return () => {
      alive = false;
    };
  }, [group.id, member, key, latest]);

  // After a change of group, the old result is still in state for the first render. "g1|member"
  // doesn't equal "g2|member", so its button isn't shown.
  if (!member || !found || found.key !== key) return null;

  const enable = async () => {
    if (enabling) return;
    setEnabling(true);
    setError('');
    try {
      const room = (await latest.current('/rooms', 'POST', { group_id: group.id })) as RoomHandle;
      // Stored as well as opened, so the button here becomes "Open group chat".
      setFound({ key, room });
      openChat(room);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setEnabling(false);
    }
  };

  const room = found.room;
  return (
    <div className="group-chat-link">
      {room ? (
        <button type="button" className="chat-text-button" onClick={() => openChat(room)}>
          Open group chat
        </button>
      ) : group.owner === me.id ? (
        <button type="button" className="chat-text-button" disabled={enabling} onClick={() => void enable()}>
          Enable group chat
        </button>
      ) : null}
      {error && (
        <p className="chat-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
