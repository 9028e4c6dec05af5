/*
 * Draws the groups list from what its caller hands in and keeps no state of its own. Typing in the
 * search box goes out through `setQuery`, and the new text returns as `query`, which narrows the
 * cards on the next render. A press on a card passes its whole group record to `openGroup`, while
 * the Create button asks the caller for the create-group sheet through `setModal`.
 */
import { ChevronRight, Plus, Users } from 'lucide-react';
import type { Group } from '../core/records';
import type { Sheet } from '../core/sheets';
import { EmptyState } from '../shell/EmptyState';
import { SearchBox } from '../shell/SearchBox';
import { GroupCardCover } from './GroupCover';
import { filterGroups, standingText } from './groups';
import './groups.css';

export interface GroupsScreenProps {
  /**
   * The full, unfiltered list. The empty state at the bottom depends on this list and not on the
   * filtered one, so a search that matches nothing leaves the card area blank without inviting the
   * user to create a first group.
   */
  groups: readonly Group[];
  query: string;
  setQuery: (text: string) => void;
  setModal: (sheet: Sheet) => void;
  openGroup: (group: Group) => void;
}

/** The groups list: find, filter and open a circle, or start a new one. */
export function GroupsScreen({ groups, query, setQuery, setModal, openGroup }: GroupsScreenProps) {
  // Worked out afresh on each render, so it can't drift from `groups` or `query`. Cards keep the
  // order of `groups`, and an empty query shows them all.
  const shown = filterGroups(groups, query);
  return (
    <div className="groups-screen">
      <div className="groups-intro">
        <p className="groups-kicker">FIND YOUR PEOPLE</p>
        <h1 className="groups-title">Better, together.</h1>
        <p className="groups-line">Small circles. Meaningful conversations.</p>
      </div>

      <SearchBox value={query} onChange={setQuery} placeholder="Find a group…" />

      <div className="groups-section">
        <h2 className="groups-section-title">Your circles</h2>
        <button type="button" className="groups-create" onClick={() => setModal({ type: 'create-group' })}>
          <Plus size={16} aria-hidden="true" />
          Create
        </button>
      </div>

      <div className="groups-list">
        {shown.map((group) => (
          // The name's button inside is the keyboard's way in; its press reaches the card's handler.
          <article key={group.id} className="group-card" onClick={() => openGroup(group)}>
            <GroupCardCover group={group} />
            <div className="group-card-body">
              <p className="group-card-description">{group.description}</p>
              <p className="group-card-foot">
                <span className="group-card-count">
                  <Users size={15} aria-hidden="true" />
                  {`${group.members} members`}
                </span>
                <span className={`group-standing standing-${standingText(group.membership).toLowerCase()}`}>
                  {standingText(group.membership)}
                  <ChevronRight size={15} aria-hidden="true" />
                </span>
              </p>
            </div>
          </article>
        ))}
      </div>

      {groups.length === 0 ? (
        <EmptyState icon={Users} title="Make room for connection" text="Create the first group in your community." />
      ) : null}
    </div>
  );
}
