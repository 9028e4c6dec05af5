import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PREVIEW_EMAIL_DOMAIN } from '../core/constants';
import type { OwnMember } from '../core/records';
import { PreferencesScreen, isPreviewAddress } from './PreferencesScreen';

afterEach(cleanup);

const member = (email: string): OwnMember => ({ id: 'm1', name: 'Priscilla', email, preferences: {} });

describe('account section', () => {
  it.each([
    ['priscilla@example.org', false],
    [`visitor-7@${PREVIEW_EMAIL_DOMAIN}`, true],
    [`Visitor-7@${PREVIEW_EMAIL_DOMAIN.toUpperCase()}`, true],
    [`visitor@other.${PREVIEW_EMAIL_DOMAIN}`, false],
    [`${PREVIEW_EMAIL_DOMAIN}@example.org`, false],
    ['', false],
  ])('%s is a preview address: %s', (email, preview) => {
    expect(isPreviewAddress(email)).toBe(preview);
    render(<PreferencesScreen member={member(email)} busy={false} onSignOut={() => undefined} onDeleteAccount={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Account' })).toBeInTheDocument();
    if (preview) {
      expect(screen.getByText('Preview account')).toBeInTheDocument();
      expect(screen.queryByText(email)).toBeNull();
    } else {
      expect(screen.queryByText('Preview account')).toBeNull();
      if (email) expect(screen.getByText(email)).toBeInTheDocument();
    }
  });

  it('signs out and opens the deletion sheet', async () => {
    const onSignOut = vi.fn();
    const onDeleteAccount = vi.fn();
    render(<PreferencesScreen member={member('p@example.org')} busy={false} onSignOut={onSignOut} onDeleteAccount={onDeleteAccount} />);
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(onDeleteAccount).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    expect(onDeleteAccount).toHaveBeenCalledTimes(1);
  });

  it('ignores a second sign-out press while an action runs', async () => {
    const onSignOut = vi.fn();
    render(<PreferencesScreen member={member('p@example.org')} busy onSignOut={onSignOut} onDeleteAccount={() => undefined} />);
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).not.toHaveBeenCalled();
  });
});
