import { ChevronRight, LogOut, Trash2 } from 'lucide-react';
import { PREVIEW_EMAIL_DOMAIN } from '../core/constants';
import type { OwnMember } from '../core/records';

export interface PreferencesScreenProps {
  member: OwnMember;
  busy: boolean;
  onSignOut: () => void;
  /** Opens the sheet that confirms the deletion. */
  onDeleteAccount: () => void;
}

/** Preview accounts carry an address in the one domain the server keeps for them. */
export function isPreviewAddress(email: string | null | undefined): boolean {
  return Boolean(email && email.toLowerCase().endsWith(`@${PREVIEW_EMAIL_DOMAIN}`));
}

export function PreferencesScreen({ member, busy, onSignOut, onDeleteAccount }: PreferencesScreenProps) {
  return (
    <div className="screen preferences-screen">
      <section className="preferences-section" aria-labelledby="preferences-account">
        <h2 id="preferences-account">Account</h2>
        <p className="quiet-line">{isPreviewAddress(member.email) ? 'Preview account' : member.email}</p>
        <button type="button" className="row-button" disabled={busy} onClick={onSignOut}>
          <LogOut size={19} aria-hidden="true" />
          <span>Sign out</span>
          <ChevronRight size={18} aria-hidden="true" className="row-chevron" />
        </button>
        <button type="button" className="row-button danger" onClick={onDeleteAccount}>
          <Trash2 size={19} aria-hidden="true" />
          <span>Delete account</span>
          <ChevronRight size={18} aria-hidden="true" className="row-chevron" />
        </button>
      </section>
    </div>
  );
}
