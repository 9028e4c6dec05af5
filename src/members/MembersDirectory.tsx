/*
 * Lists the other members with their places under a search box. The rows are worked out again on
 * each draw from the members, the own id and the query, which all come in as props; pressing a row
 * hands the whole member to openProfile. A member without a place label gets a fixed line instead.
 */
import { ChevronRight } from 'lucide-react';
import type { Member } from '../core/records';
import { Avatar } from '../feed/Avatar';
import { SearchBox } from '../shell/SearchBox';
import { placeLabel } from './place';
import './members.css';

export interface MembersDirectoryProps {
  members: readonly Member[];
  me: Pick<Member, 'id'>;
  query: string;
  setQuery: (text: string) => void;
  openProfile: (member: Member) => void;
}

/** Everyone but oneself whose name and place contain the search text. */
export function directoryRows(members: readonly Member[], meId: string, query: string): Member[] {
  const q = query.toLowerCase();
  // Name and place are joined by a space into one text, so a query may run across both: with the
  // label Oslo, Amy is found by "amy oslo". An empty query keeps everyone but oneself, in the
  // order given.
  return members.filter((m) => m.id !== meId && `${m.name} ${placeLabel(m)}`.toLowerCase().includes(q));
}

export function MembersDirectory({ members, me, query, setQuery, openProfile }: MembersDirectoryProps) {
  const rows = directoryRows(members, me.id, query);
  return (
    <div className="screen members-screen">
      <div className="members-intro">
        <p className="members-kicker">WALK ALONGSIDE ONE ANOTHER</p>
        <h2 className="members-title">Meet the community.</h2>
      </div>
      <SearchBox value={query} onChange={setQuery} placeholder="Search people, cities or countries…" />
      <ul className="directory-list">
        {rows.map((m) => (
          <li key={m.id}>
            <button type="button" className="directory-row" onClick={() => openProfile(m)}>
              <Avatar user={m} size={48} />
              <span className="directory-text">
                <strong>{m.name}</strong>
                <span className="directory-place">{placeLabel(m) || 'Part of the community'}</span>
              </span>
              <ChevronRight size={18} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
