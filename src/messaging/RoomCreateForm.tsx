/*
 * Collects a name and a set of members, then posts them to create a group chat. One check,
 * canCreateRoom, governs both the button and the submit handler. After the post succeeds, the
 * light refresh is awaited before onCreated receives the new room; a failure shows its message in
 * the form.
 */
import { useState, type FormEvent } from 'react';
import { messageOf, type ApiRequest } from '../core/ApiClient';
import type { Member, RoomHandle } from '../core/records';
import { isBlank } from './chatRules';
import './messaging.css';

/** The API client's request, as the group-chat pieces use it. */
export type RoomRequest = ApiRequest;

export interface RoomCreateFormProps {
  members: readonly Member[];
  meId: string | undefined;
  request: RoomRequest;
  refreshLight: () => Promise<unknown>;
  /** Hides the form and opens the new chat. */
  onCreated: (room: RoomHandle) => void;
  onCancel: () => void;
}


/** Whether "Create chat" may be pressed. */
export function canCreateRoom(name: string, picked: readonly string[], creating: boolean): boolean {
  // The picker leaves out the reader, so two picks mean three people in the chat. With the name
  // "Choir", one pick gives false and two give true, unless a request is already running.
  return !creating && !isBlank(name) && picked.length >= 2;
}

/** A new group chat: a name and at least two other members. */
export function RoomCreateForm({ members, meId, request, refreshLight, onCreated, onCancel }: RoomCreateFormProps) {
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');

  // Ticking removes the id before appending it, so it can't appear twice and picked.length stays a
  // true count of people. Picks keep the order in which they were ticked.
  const toggle = (id: string, on: boolean) => setPicked((list) => (on ? [...list.filter((x) => x !== id), id] : list.filter((x) => x !== id)));

  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    if (!canCreateRoom(name, picked, creating)) return;
    setCreating(true);
    setError('');
    try {
      const room = (await request('/rooms', 'POST', { name, members: picked })) as RoomHandle;
      await refreshLight();
      onCreated(room);
    } catch (failure) {
      // The name and the picks are left as they were, so the member can try again without
      // retyping.
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike, so the form becomes usable again in either case.
      setCreating(false);
    }
  };

  return (
    <form className="room-create" onSubmit={(event) => void submit(event)}>
      <label className="room-field">
        <span>Chat name</span>
        <input type="text" required maxLength={100} value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      <ul className="room-picker">
        {members
          .filter((m) => m.id !== meId)
          .map((m) => (
            <li key={m.id}>
              <label>
                <input type="checkbox" checked={picked.includes(m.id)} onChange={(event) => toggle(m.id, event.target.checked)} />
                <span>{m.name}</span>
              </label>
            </li>
          ))}
      </ul>
      <p className="room-note">Choose at least two people. New members can read the full history.</p>
      {error && (
        <p className="chat-error" role="alert">
          {error}
        </p>
      )}
      <div className="room-actions">
        <button type="submit" className="room-primary" disabled={!canCreateRoom(name, picked, creating)}>
          Create chat
        </button>
        <button type="button" className="chat-text-button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
