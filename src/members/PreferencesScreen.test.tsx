/*
 * Tests the settings screen section by section, and the block sheet at the end. Each test takes
 * default props from a helper and overrides only what it looks at. The switches are expected to
 * follow the member prop, so a press only asks for a change, while the form keeps its own text
 * once it is filled. The blocked list arrives asynchronously, so its tests wait a timer turn
 * before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PREVIEW_EMAIL_DOMAIN } from '../core/constants';
import type { Member, OwnMember, Preferences } from '../core/records';
import { PreferencesScreen, isPreviewAddress, switchIsOn, type PreferencesScreenProps } from './PreferencesScreen';
import { BlockSheet } from './BlockSheet';

// Takes down each test's screen; one left over would make the single-element queries of the next
// test find two matches and throw.
afterEach(cleanup);

/**
 * extra is spread last, so it can replace any default. Without it the preferences are empty and
 * each switch shows its own default.
 */
const member = (email: string, extra: Partial<OwnMember> = {}): OwnMember => ({ id: 'm1', name: 'Priscilla', email, preferences: {}, ...extra });

/**
 * over is spread last and wins over the defaults. The mocks are made anew on each call, so call
 * counts do not carry over from one test to another.
 */
function props(over: Partial<PreferencesScreenProps> = {}): PreferencesScreenProps {
  return {
    member: member('p@example.org'),
    busy: false,
    onSaveProfile: vi.fn(),
    onChangePhoto: vi.fn(),
    onSetPreference: vi.fn(),
    onEnablePush: vi.fn(),
    loadBlocks: vi.fn(async () => []),
    onUnblock: vi.fn(async () => []),
    onSignOut: vi.fn(),
    onDeleteAccount: vi.fn(),
    ...over,
  };
}

/** Lets the blocked list's reply arrive. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('account section', () => {
  // The part after the @ must equal the preview domain, in whatever letter case. A subdomain of it
  // does not count, nor does the domain standing before the @.
  it.each([
    ['priscilla@example.org', false],
    [`visitor-7@${PREVIEW_EMAIL_DOMAIN}`, true],
    [`Visitor-7@${PREVIEW_EMAIL_DOMAIN.toUpperCase()}`, true],
    [`visitor@other.${PREVIEW_EMAIL_DOMAIN}`, false],
    [`${PREVIEW_EMAIL_DOMAIN}@example.org`, false],
    ['', false],
  ])('%s is a preview address: %s', (email, preview) => {
    expect(isPreviewAddress(email)).toBe(preview);
    render(<PreferencesScreen {...props({ member: member(email) })} />);
    expect(screen.getByRole('heading', { name: 'Account' })).toBeInTheDocument();
    if (preview) {
      expect(screen.getByText('Preview account')).toBeInTheDocument();
      expect(screen.queryByText(email)).toBeNull();
    } else {
      expect(screen.queryByText('Preview account')).toBeNull();
      // The row with an empty email has no address to look for, so only the absence of the preview
      // label is checked.
      if (email) expect(screen.getByText(email)).toBeInTheDocument();
    }
  });

  it('signs out and opens the deletion sheet', async () => {
    const onSignOut = vi.fn();
    const onDeleteAccount = vi.fn();
    render(<PreferencesScreen {...props({ onSignOut, onDeleteAccount })} />);
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // Checked before the second press, so a sign-out that also asked for deletion would fail here.
    expect(onDeleteAccount).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    expect(onDeleteAccount).toHaveBeenCalledTimes(1);
  });

  it('ignores a second sign-out press while an action runs', async () => {
    const onSignOut = vi.fn();
    render(<PreferencesScreen {...props({ busy: true, onSignOut })} />);
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).not.toHaveBeenCalled();
  });
});

describe('switches', () => {
  // The order matters: positions returns its values in this order, and the tests compare them
  // index by index with plain arrays.
  const LABELS = ['Private profile', 'Show last online in private chats', 'Private messages', 'Posts, comments & reactions', 'Friend & group requests'];
  // Only the start of the accessible name is matched, so further text after a label does no harm,
  // but no label may be the beginning of another switch's name. An escaped ampersand matches the
  // ampersand itself.
  const positions = () => LABELS.map((name) => (screen.getByRole('switch', { name: new RegExp(`^${name.replace(/[&]/g, '\\&')}`) }) as HTMLInputElement).checked);

  it('shows a new account with a public profile and every other switch on, in order', () => {
    render(<PreferencesScreen {...props()} />);
    expect(screen.getAllByRole('switch')).toHaveLength(5);
    // With nothing stored, a missing value is not true, which leaves the first switch off, and not
    // false, which leaves the other four on.
    expect(positions()).toEqual([false, true, true, true, true]);
    expect(screen.getByText('Only friends can see your posts, reposts, photos and videos. Basic profile details stay public.')).toBeInTheDocument();
  });

  // Each row gives the stored preferences and the five positions in label order. In the second, 1
  // is truthy yet leaves privateProfile off, and 0 is falsy yet leaves messages on.
  it.each<[Preferences, boolean[]]>([
    [{ privateProfile: true, showLastOnline: false, messages: false, posts: false, friends: false }, [true, false, false, false, false]],
    // Only an exact true makes a profile private; only an exact false turns the others off.
    [{ privateProfile: 1 as unknown as boolean, messages: 0 as unknown as boolean }, [false, true, true, true, true]],
  ])('reads %j', (preferences, expected) => {
    render(<PreferencesScreen {...props({ member: member('p@example.org', { preferences }) })} />);
    expect(positions()).toEqual(expected);
    // The exported function is asked for the same keys in label order, so it and the drawn
    // switches cannot drift apart unnoticed.
    expect(LABELS.map((_, i) => switchIsOn(preferences, (['privateProfile', 'showLastOnline', 'messages', 'posts', 'friends'] as const)[i]))).toEqual(expected);
  });

  it('asks for the flipped key only and moves once the reloaded member arrives', async () => {
    const onSetPreference = vi.fn();
    const p = props({ onSetPreference });
    const { rerender } = render(<PreferencesScreen {...p} />);
    const privateSwitch = screen.getByRole('switch', { name: /^Private profile/ }) as HTMLInputElement;
    await userEvent.click(privateSwitch);
    expect(onSetPreference).toHaveBeenCalledExactlyOnceWith('privateProfile', true);
    // Nothing stored yet: the switch stays where the stored preference puts it.
    expect(privateSwitch.checked).toBe(false);
    // The same p keeps the callbacks, so the new member record is the only change and must be what
    // moves the switch.
    rerender(<PreferencesScreen {...p} member={member('p@example.org', { preferences: { privateProfile: true } })} />);
    expect(privateSwitch.checked).toBe(true);

    await userEvent.click(screen.getByRole('switch', { name: 'Show last online in private chats' }));
    expect(onSetPreference).toHaveBeenLastCalledWith('showLastOnline', false);
  });

  it('asks for phone push', async () => {
    const onEnablePush = vi.fn();
    render(<PreferencesScreen {...props({ onEnablePush })} />);
    await userEvent.click(screen.getByRole('button', { name: 'Enable phone push notifications' }));
    expect(onEnablePush).toHaveBeenCalledTimes(1);
  });
});

describe('profile form', () => {
  // Every field of the form holds a value here, so clearing one shows that it is sent as an empty
  // string instead of being left out.
  const full = member('p@example.org', { name: 'Priscilla Tentmaker', bio: 'Corinth, then Ephesus.', location: 'Ephesus', country: 'Greece' });

  it('fills from the member and sends every field, the empty ones too', async () => {
    const onSaveProfile = vi.fn();
    render(<PreferencesScreen {...props({ member: full, onSaveProfile })} />);
    expect(screen.getByLabelText('Display name')).toHaveValue('Priscilla Tentmaker');
    expect(screen.getByLabelText('A little about you')).toHaveValue('Corinth, then Ephesus.');
    expect(screen.getByLabelText('Country (optional)')).toHaveValue('Greece');
    await userEvent.clear(screen.getByLabelText('City / region (optional)'));
    await userEvent.selectOptions(screen.getByLabelText('Country (optional)'), 'Choose a country');
    await userEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    expect(onSaveProfile).toHaveBeenCalledExactlyOnceWith({ name: 'Priscilla Tentmaker', bio: 'Corinth, then Ephesus.', location: '', country: '' });
  });

  it('starts with "Choose a country" when none is stored, and keeps a stored country missing from the list', () => {
    const { unmount } = render(<PreferencesScreen {...props()} />);
    const choice = screen.getByLabelText('Country (optional)') as HTMLSelectElement;
    expect(choice.value).toBe('');
    expect(choice.options[0].textContent).toBe('Choose a country');
    // The first screen has to go before the second is drawn; otherwise two fields would carry the
    // country label and getByLabelText would throw.
    unmount();
    render(<PreferencesScreen {...props({ member: member('p@example.org', { country: 'Atlantis' }) })} />);
    // A select can only take a value that one of its options has, so this shows that the stored
    // country was added to the choices.
    expect(screen.getByLabelText('Country (optional)')).toHaveValue('Atlantis');
  });

  it('does not save a one-character name and limits the fields', async () => {
    const onSaveProfile = vi.fn();
    render(<PreferencesScreen {...props({ onSaveProfile })} />);
    const name = screen.getByLabelText('Display name');
    expect(name).toHaveAttribute('maxLength', '60');
    expect(name).toHaveAttribute('minLength', '2');
    expect(name).toBeRequired();
    expect(screen.getByLabelText('A little about you')).toHaveAttribute('maxLength', '500');
    expect(screen.getByLabelText('City / region (optional)')).toHaveAttribute('maxLength', '100');
    await userEvent.clear(name);
    // One character satisfies required, so it is the length and not an empty field that has to
    // stop the save.
    await userEvent.type(name, 'P');
    await userEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    expect(onSaveProfile).not.toHaveBeenCalled();
  });

  it('keeps what the member is typing when the member record is reloaded', async () => {
    const p = props({ member: full });
    const { rerender } = render(<PreferencesScreen {...p} />);
    const bio = screen.getByLabelText('A little about you');
    await userEvent.type(bio, ' Rome later.');
    // The reloaded record has the same id but another bio. The form must keep the draft, which is
    // the bio it started with plus the typed text.
    rerender(<PreferencesScreen {...p} member={{ ...full, bio: 'Changed elsewhere' }} />);
    expect(bio).toHaveValue('Corinth, then Ephesus. Rome later.');
  });

  it('hands a chosen photo over, accepting only pictures', async () => {
    const onChangePhoto = vi.fn();
    render(<PreferencesScreen {...props({ onChangePhoto })} />);
    const input = screen.getByTestId('profile-photo-input');
    expect(input).toHaveAttribute('accept', 'image/jpeg,image/png,image/webp,image/gif');
    const clicked = vi.fn();
    // The listener shows that pressing the button clicks the file input, which is what opens the
    // browser's file picker.
    input.addEventListener('click', clicked);
    await userEvent.click(screen.getByRole('button', { name: 'Change profile photo' }));
    expect(clicked).toHaveBeenCalledTimes(1);
    // The type has to be one that accept lists, since userEvent.upload can leave out files that
    // accept rules out.
    const file = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });
    await userEvent.upload(input as HTMLInputElement, file);
    expect(onChangePhoto).toHaveBeenCalledExactlyOnceWith(file);
  });
});

describe('blocked members', () => {
  const blocked: Member[] = [
    { id: 'b1', name: 'Alexander Coppersmith' },
    { id: 'b2', name: 'Diotrephes' },
  ];

  it('has no heading while nobody is blocked', async () => {
    const loadBlocks = vi.fn(async () => []);
    render(<PreferencesScreen {...props({ loadBlocks })} />);
    // Before the reply the heading is missing in any case, so without this wait the check below
    // would prove nothing.
    await settle();
    expect(loadBlocks).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('heading', { name: 'Blocked members' })).toBeNull();
  });

  it('stays hidden when the list cannot be loaded', async () => {
    // A rejected load ends in the same view as an empty list, and the rejection must not escape
    // the screen.
    render(<PreferencesScreen {...props({ loadBlocks: async () => Promise.reject(new Error('offline')) })} />);
    await settle();
    expect(screen.queryByRole('heading', { name: 'Blocked members' })).toBeNull();
  });

  it('lists them, loads once per opening, and replaces the list after unblocking', async () => {
    const loadBlocks = vi.fn(async () => blocked);
    // onUnblock resolves to the list that remains, here Diotrephes alone, and the screen takes it
    // in place of the one it held.
    const onUnblock = vi.fn(async () => [blocked[1]]);
    const p = props({ loadBlocks, onUnblock });
    const { rerender } = render(<PreferencesScreen {...p} />);
    await settle();
    expect(screen.getByRole('heading', { name: 'Blocked members' })).toBeInTheDocument();
    expect(screen.getByText('Alexander Coppersmith')).toBeInTheDocument();
    // A changed member record draws the screen again without reopening it, so the count of loads
    // must stay at one.
    rerender(<PreferencesScreen {...p} member={member('p@example.org', { preferences: { posts: false } })} />);
    await settle();
    expect(loadBlocks).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getAllByRole('button', { name: 'Unblock' })[0]);
    await settle();
    expect(onUnblock).toHaveBeenCalledExactlyOnceWith('b1');
    expect(screen.queryByText('Alexander Coppersmith')).toBeNull();
    expect(screen.getByText('Diotrephes')).toBeInTheDocument();
  });

  it('keeps the list when unblocking failed', async () => {
    // An undefined result means that nothing was unblocked; an empty array would instead say that
    // nobody is blocked any more.
    render(<PreferencesScreen {...props({ loadBlocks: async () => blocked, onUnblock: async () => undefined })} />);
    await settle();
    await userEvent.click(screen.getAllByRole('button', { name: 'Unblock' })[0]);
    await settle();
    expect(screen.getByText('Alexander Coppersmith')).toBeInTheDocument();
  });
});

describe('block sheet', () => {
  it('says what blocking does and names the member on its button', async () => {
    const onBlock = vi.fn();
    const { rerender } = render(<BlockSheet member={{ id: 'x', name: 'Hymenaeus' }} busy={false} onBlock={onBlock} />);
    expect(screen.getByText('You won’t see each other’s posts or be able to send each other messages.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Block Hymenaeus' }));
    expect(onBlock).toHaveBeenCalledTimes(1);
    // While busy the button is disabled, so a second press cannot send the block again.
    rerender(<BlockSheet member={{ id: 'x', name: 'Hymenaeus' }} busy onBlock={onBlock} />);
    expect(screen.getByRole('button', { name: 'Block Hymenaeus' })).toBeDisabled();
  });
});
