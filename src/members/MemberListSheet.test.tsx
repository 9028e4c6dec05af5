/*
 * Tests the friends and followers sheet with a scripted request object: the rows and what a press
 * passes on, the empty text, a failure, and a change of kind while a reply is pending. Answers are
 * registered under the path that the kind should lead to.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeRequest } from '../feed/test/fakeRequest';
import { MemberListSheet } from './MemberListSheet';

describe('MemberListSheet', () => {
  it('lists the answer in its order; a row opens that profile', async () => {
    const fake = new FakeRequest().answer('GET /members/u1/followers', [
      { id: 'a', name: 'Zed Last' },
      { id: 'b', name: 'Amy First' },
    ]);
    const openProfile = vi.fn();
    render(<MemberListSheet member={{ id: 'u1' }} kind="followers" request={fake.request} openProfile={openProfile} />);
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    const rows = await screen.findAllByRole('button');
    // Zed comes before Amy in the answer, so a sheet that sorted by name would fail here.
    expect(rows.map((r) => r.querySelector('strong')?.textContent)).toEqual(['Zed Last', 'Amy First']);
    await userEvent.click(rows[1]);
    expect(openProfile).toHaveBeenCalledWith({ id: 'b', name: 'Amy First' });
  });

  it.each([
    ['friends', '/members/u1/friends', 'No friends to show yet.'],
    ['followers', '/members/u1/followers', 'No followers to show yet.'],
  ] as const)('an empty list of %s says so', async (kind, path, text) => {
    const fake = new FakeRequest().answer(`GET ${path}`, []);
    render(<MemberListSheet member={{ id: 'u1' }} kind={kind} request={fake.request} openProfile={vi.fn()} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('a failure shows only its message', async () => {
    const fake = new FakeRequest().fail('GET /members/u1/friends', 'That member was not found.');
    render(<MemberListSheet member={{ id: 'u1' }} kind="friends" request={fake.request} openProfile={vi.fn()} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('That member was not found.');
    // The rows are the sheet's only buttons, so finding no button means that no row was drawn.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('an answer for the kind shown before is dropped', async () => {
    // The friends answer is held while the followers answer is not, so the replies arrive in the
    // opposite order to the requests.
    const fake = new FakeRequest()
      .hold('GET /members/u1/friends')
      .answer('GET /members/u1/friends', [{ id: 'old', name: 'Old Friend' }])
      .answer('GET /members/u1/followers', []);
    const view = render(<MemberListSheet member={{ id: 'u1' }} kind="friends" request={fake.request} openProfile={vi.fn()} />);
    view.rerender(<MemberListSheet member={{ id: 'u1' }} kind="followers" request={fake.request} openProfile={vi.fn()} />);
    expect(await screen.findByText('No followers to show yet.')).toBeInTheDocument();
    fake.release();
    // One timer turn lets the promise callbacks of the released reply run; without it the check
    // below could pass before the reply had any chance to be drawn.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(screen.queryByText('Old Friend')).toBeNull();
  });
});
