/*
 * Runs the member directory, the community map and the guidelines page, the first two against one
 * shared member list. The functions that filter and group are called directly with ids and labels
 * as the expected result; the components are then rendered with mock callbacks to show that typing
 * and pressing are reported to the caller. The directory drops the signed-in member while the map
 * keeps them, so the same list gives different results in each.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Member } from '../core/records';
import { CommunityMap, placesOf } from './CommunityMap';
import { GuidelinesScreen } from './GuidelinesScreen';
import { directoryRows, MembersDirectory } from './MembersDirectory';

const ME: Member = { id: 'me', name: 'Mara Quill', location: 'Lagos', country: 'Nigeria' };
/**
 * The entries cover a shared place, another country, no place, the same city in lower case and a
 * country without a city. Their order counts: the expected rows and places follow it, and one test
 * picks a member by index.
 */
const MEMBERS: Member[] = [
  { id: 'a', name: 'Grace Okafor', location: 'Lagos', country: 'Nigeria' },
  ME,
  { id: 'b', name: 'Daniel Kim', location: 'Seoul', country: 'South Korea' },
  { id: 'c', name: 'Nobody Placed' },
  { id: 'd', name: 'Ada Eze', location: 'lagos', country: 'nigeria' },
  { id: 'e', name: 'Tunde Bello', country: 'Nigeria' },
];

describe('the directory', () => {
  it('leaves oneself out and searches name and place, whatever the case', () => {
    expect(directoryRows(MEMBERS, 'me', '').map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // 'd' is found although its country is stored in lower case, and 'e' although it has no city;
    // 'me' matches as well but is left out.
    expect(directoryRows(MEMBERS, 'me', 'NIGERIA').map((m) => m.id)).toEqual(['a', 'd', 'e']);
    expect(directoryRows(MEMBERS, 'me', 'kim').map((m) => m.id)).toEqual(['b']);
    expect(directoryRows(MEMBERS, 'me', 'zzz')).toEqual([]);
  });

  it('draws the intro, the search box bound to the query and rows that open profiles', async () => {
    const setQuery = vi.fn();
    const openProfile = vi.fn();
    render(<MembersDirectory members={MEMBERS} me={ME} query="" setQuery={setQuery} openProfile={openProfile} />);
    expect(screen.getByText('WALK ALONGSIDE ONE ANOTHER')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Meet the community.' })).toBeInTheDocument();
    // A single letter is typed because `query` stays '' here: the mock never feeds the text back,
    // so a longer word would not build up in a box bound to it.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search people, cities or countries…' }), 'S');
    expect(setQuery).toHaveBeenCalledWith('S');
    const nobody = screen.getByRole('button', { name: /Nobody Placed/ });
    // Without a city or country the row shows this phrase where a place would stand.
    expect(nobody).toHaveTextContent('Part of the community');
    await userEvent.click(screen.getByRole('button', { name: /Daniel Kim/ }));
    expect(openProfile).toHaveBeenCalledWith(MEMBERS[2]);
    expect(screen.queryByRole('button', { name: /Mara Quill/ })).toBeNull();
  });
});

describe('the map', () => {
  it('groups by place label in first-seen order, oneself included, case apart, unplaced left out', () => {
    // Grouping compares labels as written, so 'lagos, nigeria' stays apart from 'Lagos, Nigeria',
    // while the search below ignores case. 'c' has an empty label and belongs to no place.
    expect(placesOf(MEMBERS, '').map((p) => [p.label, p.members.map((m) => m.id)])).toEqual([
      ['Lagos, Nigeria', ['a', 'me']],
      ['Seoul, South Korea', ['b']],
      ['lagos, nigeria', ['d']],
      ['Nigeria', ['e']],
    ]);
    expect(placesOf(MEMBERS, 'KOREA').map((p) => p.label)).toEqual(['Seoul, South Korea']);
  });

  it('shows each place with its members, who open their profiles', async () => {
    const openProfile = vi.fn();
    render(<CommunityMap members={MEMBERS} query="" setQuery={vi.fn()} openProfile={openProfile} />);
    expect(screen.getByText('ONE FAITH. MANY PLACES.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'A world of connection.' })).toBeInTheDocument();
    expect(screen.getByText('Discover members by their shared city or country. Exact locations are never requested.')).toBeInTheDocument();
    expect(screen.getByRole('searchbox', { name: 'Find a city or country…' })).toBeInTheDocument();
    const lagos = screen.getByRole('region', { name: 'Lagos, Nigeria' });
    expect(within(lagos).getAllByRole('button').map((b) => b.querySelector('strong')?.textContent)).toEqual(['Grace Okafor', 'Mara Quill']);
    await userEvent.click(within(lagos).getByRole('button', { name: /Mara Quill/ }));
    // The callback receives the whole member, and one's own entry opens like the others.
    expect(openProfile).toHaveBeenCalledWith(ME);
    expect(screen.queryByText('Nobody Placed')).toBeNull();
  });
});

describe('the guidelines', () => {
  it('shows the heading and the four numbered sections', () => {
    render(<GuidelinesScreen />);
    expect(screen.getByText('A SPACE FOR GRACE')).toBeInTheDocument();
    // `\s*` accepts the two halves of the heading with or without white space between them.
    expect(screen.getByRole('heading', { name: /^Good conversations\s*begin with kindness\.$/ })).toBeInTheDocument();
    const items = screen.getAllByRole('listitem');
    expect(items.map((i) => i.querySelector('.rules-number')?.textContent)).toEqual(['01', '02', '03', '04']);
    expect(items.map((i) => i.querySelector('h3')?.textContent)).toEqual([
      'Lead with love',
      'Stay rooted in Scripture',
      'Protect one another',
      'Help keep this place welcoming',
    ]);
    expect(items[2]).toHaveTextContent('Do not share someone’s private information.');
  });
});
