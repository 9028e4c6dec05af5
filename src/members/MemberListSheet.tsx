/*
 * Fetches a member's friends or followers when the member or kind changes, and shows a loading
 * line, the error, an empty text or the rows in the order received. The result is stored with the
 * key it was requested for, so after a change the sheet shows the loading line at once instead of
 * the earlier list.
 */
import { useEffect, useState } from 'react';
import { endpoints } from '../core/endpoints';
import type { MemberListKind } from '../core/sheets';
import type { Member } from '../core/records';
import { Avatar } from '../feed/Avatar';

export interface MemberListSheetProps {
  member: Pick<Member, 'id'>;
  kind: MemberListKind;
  request: (path: string) => Promise<unknown>;
  openProfile: (member: Member) => void;
}

type Loaded = { key: string; members: Member[] } | { key: string; error: string };

/** A member's friends or followers; a row opens that profile, which also closes the sheet. */
export function MemberListSheet({ member, kind, request, openProfile }: MemberListSheetProps) {
  // The effect restarts on this key alone, so a new request function from the parent does not
  // fetch the list again.
  const key = `${member.id}\n${kind}`;
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    let alive = true;
    const path = kind === 'friends' ? endpoints.memberFriends(member.id) : endpoints.memberFollowers(member.id);
    request(path).then(
      (list) => {
        // A reply that is not an array counts as an empty list, so the code below can rely on
        // length and map.
        if (alive) setLoaded({ key, members: Array.isArray(list) ? (list as Member[]) : [] });
      },
      (failure: unknown) => {
        if (alive) setLoaded({ key, error: failure instanceof Error ? failure.message : String(failure) });
      },
    );
    return () => {
      // A reply that lands after unmounting or a change of key is dropped.
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Anything held for another member or kind counts as still loading.
  if (!loaded || loaded.key !== key) return <p className="quiet-line">Loading…</p>;
  if ('error' in loaded) {
    return (
      <p role="alert" className="member-list-error">
        {loaded.error}
      </p>
    );
  }
  if (loaded.members.length === 0) return <p className="quiet-line">No {kind} to show yet.</p>;
  return (
    <ul className="member-list">
      {loaded.members.map((m) => (
        <li key={m.id}>
          <button type="button" className="member-row" onClick={() => openProfile(m)}>
            <Avatar user={m} />
            <strong>{m.name}</strong>
          </button>
        </li>
      ))}
    </ul>
  );
}
