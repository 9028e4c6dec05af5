/*
 * Shows a group chat's header and, once opened, its settings: mute, rename, members and leaving.
 * The room handle gives the name until the full details are loaded, and the settings panel waits
 * for those details. Changes go through act, which sends the request, reloads the room and then
 * tells the parent, so what is shown comes from the server's answer. Leaving takes its own path,
 * because the chat closes afterwards. A shared running flag lets one action proceed at a time.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { Member, Room, RoomHandle, RoomMember } from '../core/records';
import { endpoints } from '../core/endpoints';
import { isBlank } from './chatRules';
import type { RoomRequest } from './RoomCreateForm';
import { useLatest } from './useLatest';
import './messaging.css';
import { messageOf } from '../core/ApiClient';

export interface RoomToolsProps {
  room: RoomHandle;
  meId: string;
  members: readonly Member[];
  request: RoomRequest;
  /** The member left: the chat closes. */
  onLeft: () => void;
  /** Something changed: the conversation list refreshes. */
  onChanged: () => void;
}


/** Which membership buttons a member's row offers. */
export function memberControls(row: RoomMember, meId: string, details: Pick<Room, 'canManage' | 'group_id'>): { remove: boolean; makeAdmin: boolean } {
  // Needs the right to manage, a room without a community group, and a row other than the reader's
  // own. For a manager in an unlinked room, another admin's row gives remove true and makeAdmin
  // false; an ordinary member's row gives both true.
  const manages = !!details.canManage && !details.group_id && row.id !== meId;
  return { remove: manages, makeAdmin: manages && row.role !== 'admin' };
}

/** A group chat's header: its name, member line and, on demand, its settings. */
export function RoomTools({ room, meId, members, request: requestProp, onLeft, onChanged }: RoomToolsProps) {
  const latest = useLatest(requestProp);
  const request = latest.current;
  // Null until the first load succeeds; meanwhile the header falls back to room.name and the
  // member count is blank.
  const [details, setDetails] = useState<Room | null>(null);
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const [rename, setRename] = useState('');
  const [choice, setChoice] = useState('');

  useEffect(() => {
    // Cleared when the room changes or the component unmounts, so a late answer for the previous
    // room cannot overwrite the current one.
    let alive = true;
    (latest.current(endpoints.room(room.id)) as Promise<Room>).then(
      (loaded) => {
        if (!alive) return;
        setDetails(loaded);
        // Fills the rename field with the stored name, so editing starts from it.
        setRename(loaded.name);
      },
      (failure) => alive && setError(messageOf(failure)),
    );
    return () => {
      alive = false;
    };
  }, [room.id, latest]);

  // The common path for mute, rename, add, remove and promote. It catches failures itself, which
  // is why callers can discard the promise with void.
  const act = async (send: () => Promise<unknown>) => {
    if (running) return;
    setRunning(true);
    setError('');
    try {
      await send();
      // Reloaded after the change instead of patched locally, so the role, mute state and member
      // list all come from one answer. If either request fails, the old details stay on screen and
      // onChanged is not called.
      const loaded = (await request(endpoints.room(room.id))) as Room;
      setDetails(loaded);
      setRename(loaded.name);
      onChanged();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setRunning(false);
    }
  };

  // Kept apart from act because there is no reload after leaving: the member is no longer in the
  // room, and onLeft closes the chat.
  const leave = async () => {
    if (running) return;
    setRunning(true);
    setError('');
    try {
      await request(endpoints.roomMember(room.id, meId), 'DELETE');
      onLeft();
    } catch (failure) {
      setError(messageOf(failure));
      // Reset on failure alone. After success the buttons stay disabled while the parent closes
      // the chat.
      setRunning(false);
    }
  };

  // Both flags are false until the details arrive, so no management controls appear early.
  const linked = !!details?.group_id;
  const manages = !!details?.canManage;
  // Used to leave people already in the chat out of the "Add member" choices; a successful add
  // reloads the details and so shortens that list.
  const inChat = new Set(details?.members.map((m) => m.id) ?? []);

  const add = (event: FormEvent) => {
    event.preventDefault();
    const id = choice;
    // The empty string is the value of the "Choose a member" entry.
    if (!id) return;
    // Resets the select at once, without waiting for the request; the id sent is the copy taken
    // above.
    setChoice('');
    void act(() => request(endpoints.roomMembers(room.id), 'POST', { user_id: id }));
  };

  const saveName = (event: FormEvent) => {
    event.preventDefault();
    // The same condition disables the button, so a blank name is refused on either path.
    if (isBlank(rename)) return;
    void act(() => request(endpoints.room(room.id), 'PATCH', { name: rename }));
  };

  return (
    <div className="room-tools">
      <div className="room-tools-head">
        <strong className="room-tools-name">{details?.name ?? room.name}</strong>
        <button type="button" className="chat-text-button" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
          Members &amp; settings
        </button>
      </div>
      <p className="room-tools-line">
        {details ? details.members.length : ''} members{linked ? ' · Linked to community group' : ''}
      </p>
      {error && (
        <p className="chat-error" role="alert">
          {error}
        </p>
      )}
      {open && details && (
        <div className="room-settings">
          <button
            type="button"
            className="chat-text-button"
            disabled={running}
            onClick={() => void act(() => request(endpoints.roomMute(room.id), 'POST', { muted: !details.muted }))}
          >
            {details.muted ? 'Unmute chat' : 'Mute chat'}
          </button>
          {manages && (
            <form className="room-inline-form" onSubmit={saveName}>
              <input type="text" aria-label="Chat name" maxLength={100} value={rename} onChange={(event) => setRename(event.target.value)} />
              <button type="submit" className="chat-text-button" disabled={running || isBlank(rename)}>
                Save name
              </button>
            </form>
          )}
          {linked && <p className="room-note">Membership follows the community group. Approved members can read the full history.</p>}
          <ul className="room-members">
            {details.members.map((m) => {
              // Worked out per row from the loaded details, so a promotion or a removal changes
              // the buttons after the reload.
              const controls = memberControls(m, meId, details);
              return (
                <li key={m.id}>
                  <span>
                    {m.name}
                    {m.role === 'admin' ? ' · Admin' : ''}
                  </span>
                  {controls.remove && (
                    <button
                      type="button"
                      className="chat-text-button"
                      disabled={running}
                      onClick={() => void act(() => request(endpoints.roomMember(room.id, m.id), 'DELETE'))}
                    >
                      Remove
                    </button>
                  )}
                  {controls.makeAdmin && (
                    <button
                      type="button"
                      className="chat-text-button"
                      disabled={running}
                      onClick={() => void act(() => request(endpoints.roomMember(room.id, m.id), 'PATCH', {}))}
                    >
                      Make admin
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
          {manages && !linked && (
            <form className="room-inline-form" onSubmit={add}>
              <select aria-label="Add member" value={choice} onChange={(event) => setChoice(event.target.value)}>
                <option value="">Choose a member</option>
                {members
                  .filter((m) => !inChat.has(m.id))
                  .map((m) => (
                    <option key={m.id} value={m.id}>
                      {m.name}
                    </option>
                  ))}
              </select>
              <button type="submit" className="chat-text-button" disabled={running || !choice}>
                Add
              </button>
            </form>
          )}
          {!linked && (
            <button type="button" className="chat-text-button danger" disabled={running} onClick={() => void leave()}>
              Leave chat
            </button>
          )}
        </div>
      )}
    </div>
  );
}
