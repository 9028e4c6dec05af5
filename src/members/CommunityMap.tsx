/*
 * Groups members by the place they gave and draws one section per place, with a row per member
 * that opens the profile. The search text is not kept here: it comes in as query and changes go
 * out through setQuery, so the sections are worked out again from the props on each draw.
 */
import { ChevronRight, Globe2, MapPin } from 'lucide-react';
import type { Member } from '../core/records';
import { Avatar } from '../feed/Avatar';
import { SearchBox } from '../shell/SearchBox';
import { placeLabel } from './place';
import './members.css';

export interface CommunityMapProps {
  members: readonly Member[];
  query: string;
  setQuery: (text: string) => void;
  openProfile: (member: Member) => void;
}

export interface Place {
  label: string;
  members: Member[];
}

/**
 * The places members gave, each once, in the order each first occurs, kept when the label contains the
 * search text; labels that differ in letter case are different places.
 */
export function placesOf(members: readonly Member[], query: string): Place[] {
  const q = query.toLowerCase();
  const byLabel = new Map<string, Member[]>();
  for (const m of members) {
    const label = placeLabel(m);
    // A member whose place label is empty belongs to no section and so does not appear on this
    // screen.
    if (!label) continue;
    // A Map keeps its keys in insertion order, which gives the places the order of their first
    // member. A in Rome, B in Oslo and C in Rome give Rome with A and C, then Oslo with B.
    const list = byLabel.get(label);
    if (list) list.push(m);
    else byLabel.set(label, [m]);
  }
  // Only the label is searched, not the names, and the filter runs after the grouping, so a place
  // that matches keeps its full member list. An empty query keeps every place.
  return [...byLabel].filter(([label]) => label.toLowerCase().includes(q)).map(([label, list]) => ({ label, members: list }));
}

export function CommunityMap({ members, query, setQuery, openProfile }: CommunityMapProps) {
  const places = placesOf(members, query);
  return (
    <div className="screen map-screen">
      <div className="members-intro">
        <p className="members-kicker">ONE FAITH. MANY PLACES.</p>
        <h2 className="members-title">A world of connection.</h2>
        <p className="members-line">Discover members by their shared city or country. Exact locations are never requested.</p>
      </div>
      <div className="map-panel" aria-hidden="true">
        <Globe2 size={64} />
        <span className="map-dots">
          <span />
          <span />
          <span />
        </span>
      </div>
      <SearchBox value={query} onChange={setQuery} placeholder="Find a city or country…" />
      {places.map((place) => (
        <section key={place.label} className="map-place" aria-label={place.label}>
          <h3 className="map-place-title">
            <MapPin size={15} aria-hidden="true" />
            <span>{place.label}</span>
          </h3>
          <ul className="directory-list">
            {place.members.map((m) => (
              <li key={m.id}>
                <button type="button" className="directory-row" onClick={() => openProfile(m)}>
                  <Avatar user={m} size={40} />
                  <span className="directory-text">
                    <strong>{m.name}</strong>
                  </span>
                  <ChevronRight size={18} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
