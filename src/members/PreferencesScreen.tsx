/*
 * Draws a member's settings page and turns each action on it into a call to one of the functions
 * passed in as props, sending no request itself. The profile form works on its own typed copy of
 * the record until it is submitted. The switches hold no state and are drawn from the member's
 * preferences, so they move only when a changed record comes in. The blocked list is kept here: it
 * is loaded when the page mounts and replaced by what each successful unblocking answers.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Bell, Check, ChevronRight, Image, LogOut, Trash2 } from 'lucide-react';
import { PREVIEW_EMAIL_DOMAIN } from '../core/constants';
import type { Member, OwnMember, Preferences } from '../core/records';
import { LabelledField } from '../shell/LabelledField';
import { COUNTRIES } from './countries';
import './preferences.css';

/** The profile form as it is sent: every field, the empty ones too. */
export interface ProfileFields {
  name: string;
  bio: string;
  location: string;
  country: string;
}

/**
 * These are also property names on Preferences. A new key needs a row in PRIVACY or NOTIFICATIONS
 * to be shown, and it counts as on while unset, because switchIsOn treats only privateProfile as
 * off by default.
 */
export type SwitchKey = 'privateProfile' | 'showLastOnline' | 'messages' | 'posts' | 'friends';

/**
 * Comma-separated because it goes straight into the input's accept attribute. That attribute is a
 * hint to the file dialog, so onChangePhoto may still receive a file of another type.
 */
export const PHOTO_TYPES = 'image/jpeg,image/png,image/webp,image/gif';
/**
 * The name limits are used twice, as attributes on the field and again in save; the bio and
 * location limits are attributes only.
 */
export const NAME_MIN = 2;
export const NAME_MAX = 60;
export const BIO_MAX = 500;
export const LOCATION_MAX = 100;

export interface PreferencesScreenProps {
  /**
   * The record behind the switches and the account line. A new one redraws those at once but does
   * not refill the profile form.
   */
  member: OwnMember;
  /**
   * While true, the Save button, the switches and the Unblock buttons are disabled; the text
   * fields can still be typed in.
   */
  busy: boolean;
  onSaveProfile: (fields: ProfileFields) => void;
  onChangePhoto: (file: File) => void;
  /** Sends only the flipped key with its new state. */
  onSetPreference: (key: SwitchKey, value: boolean) => void;
  onEnablePush: () => void;
  /** GET /blocks; a failure leaves the section hidden. */
  loadBlocks: () => Promise<Member[]>;
  /** Unblocks and answers the reloaded list, or nothing when it failed. */
  onUnblock: (id: string) => Promise<Member[] | undefined>;
  onSignOut: () => void;
  /** Opens the sheet that confirms the deletion. */
  onDeleteAccount: () => void;
}

/** Preview accounts carry an address in the one domain the server keeps for them. */
export function isPreviewAddress(email: string | null | undefined): boolean {
  // The @ in the suffix makes the whole domain match, so an address at a subdomain of it does not
  // count. Only the address is lower-cased, so the constant has to be lower case itself. A null,
  // undefined or empty address gives false.
  return Boolean(email && email.toLowerCase().endsWith(`@${PREVIEW_EMAIL_DOMAIN}`));
}

/** Whether a switch is on: a private profile only when exactly true, the others unless exactly false. */
export function switchIsOn(preferences: Preferences | undefined, key: SwitchKey): boolean {
  // With no preferences at all the value is undefined for every key, which reads as off for
  // privateProfile and on for messages.
  const value = preferences?.[key];
  return key === 'privateProfile' ? value === true : value !== false;
}

/**
 * Rows appear in this order. The key serves both as React's list key and as the preference that is
 * read and sent.
 */
const PRIVACY: { key: SwitchKey; label: string; note?: string }[] = [
  {
    key: 'privateProfile',
    label: 'Private profile',
    note: 'Only friends can see your posts, reposts, photos and videos. Basic profile details stay public.',
  },
  { key: 'showLastOnline', label: 'Show last online in private chats' },
];

const NOTIFICATIONS: { key: SwitchKey; label: string }[] = [
  { key: 'messages', label: 'Private messages' },
  { key: 'posts', label: 'Posts, comments & reactions' },
  { key: 'friends', label: 'Friend & group requests' },
];

/**
 * Keeps no state of its own. onFlip carries no value, so the caller works out the new state from
 * the stored one. The label wraps the input, which makes a press on the text or the note flip the
 * switch too.
 */
function PreferenceSwitch(props: { label: string; note?: string; on: boolean; busy: boolean; onFlip: () => void }) {
  return (
    <label className="switch-row">
      <span className="switch-text">
        <span>{props.label}</span>
        {props.note ? <small>{props.note}</small> : null}
      </span>
      {/* The position follows the stored preference: a press asks, the reload moves it. */}
      <input type="checkbox" role="switch" className="switch" checked={props.on} disabled={props.busy} onChange={props.onFlip} />
    </label>
  );
}

export function PreferencesScreen(props: PreferencesScreenProps) {
  const { member, busy, loadBlocks } = props;
  // The form starts from the record as the screen opens; later reloads leave the typing alone.
  const [fields, setFields] = useState<ProfileFields>(() => ({
    name: member.name ?? '',
    bio: member.bio ?? '',
    location: member.location ?? '',
    country: member.country ?? '',
  }));
  // Empty until a list arrives, and the section is drawn only when there is an entry, so loading,
  // a failed load and nobody blocked all look the same.
  const [blocked, setBlocked] = useState<Member[]>([]);
  // The file input itself is hidden; the visible photo button opens its dialog by clicking it
  // through this ref.
  const photoInput = useRef<HTMLInputElement>(null);

  // The list is asked for once each time the screen opens (and again after each unblocking).
  const loadOnOpen = useRef(loadBlocks);
  // The empty dependency list ties this to mounting. Reading the function through the ref means a
  // parent that passes a new loadBlocks on every render does not set off another request.
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the screen has closed is
    // dropped.
    let current = true;
    loadOnOpen.current()
      .then((list) => {
        if (current) setBlocked(list);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);

  // set('bio') returns the handler for that one field. It asks only for target.value, so inputs,
  // the textarea and the select can share it, and updating from the previous state keeps the other
  // fields as they are.
  const set = (key: keyof ProfileFields) => (event: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: event.target.value }));

  const save = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (!event.currentTarget.checkValidity()) return;
    // The field's limits hold the form back in a browser; this guards other ways of submitting.
    if (fields.name.trim().length < NAME_MIN || fields.name.length > NAME_MAX) return;
    // A copy goes out, so changes the receiver makes to it do not reach the form's state.
    props.onSaveProfile({ ...fields });
  };

  // A stored country that is not in COUNTRIES is put in front of the list; otherwise the select
  // would have no option matching its value and would not show what is saved. Once another country
  // is picked, the extra entry drops out again.
  const countries = fields.country && !COUNTRIES.includes(fields.country) ? [fields.country, ...COUNTRIES] : COUNTRIES;

  const unblock = async (id: string) => {
    const list = await props.onUnblock(id);
    // Undefined means the unblocking failed and the list stays as it was. An empty array is
    // truthy, so unblocking the last member does clear the list and hides the section.
    if (list) setBlocked(list);
  };

  return (
    <div className="screen preferences-screen">
      <div className="preferences-intro">
        <h2>Make yourself at home.</h2>
        <p className="quiet-line">Your profile, your preferences.</p>
      </div>

      <form className="preferences-section profile-form" onSubmit={save} aria-label="Profile">
        <LabelledField
          caption="Display name"
          name="name"
          required
          minLength={NAME_MIN}
          maxLength={NAME_MAX}
          autoComplete="name"
          value={fields.name}
          onChange={set('name')}
        />
        <div className="labelled-field">
          <label htmlFor="preferences-bio">A little about you</label>
          <textarea id="preferences-bio" name="bio" rows={4} maxLength={BIO_MAX} value={fields.bio} onChange={set('bio')} />
        </div>
        <LabelledField
          caption="City / region (optional)"
          name="location"
          maxLength={LOCATION_MAX}
          value={fields.location}
          onChange={set('location')}
        />
        <div className="labelled-field">
          <label htmlFor="preferences-country">Country (optional)</label>
          <select id="preferences-country" name="country" value={fields.country} onChange={set('country')}>
            <option value="">Choose a country</option>
            {countries.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </div>
        <button type="submit" className="primary-button" disabled={busy}>
          <Check size={18} aria-hidden="true" />
          Save profile
        </button>
      </form>

      <section className="preferences-section">
        <button type="button" className="row-button" disabled={busy} onClick={() => photoInput.current?.click()}>
          <Image size={19} aria-hidden="true" />
          <span>Change profile photo</span>
        </button>
        <input
          ref={photoInput}
          type="file"
          accept={PHOTO_TYPES}
          hidden
          data-testid="profile-photo-input"
          onChange={(event) => {
            // Read before the value is cleared, because clearing it empties the input's file list
            // as well.
            const file = event.target.files?.[0];
            // The same file may be chosen again later.
            event.target.value = '';
            // Closing the dialog without choosing leaves no file, and then nothing is sent.
            if (file) props.onChangePhoto(file);
          }}
        />
      </section>

      <section className="preferences-section" aria-labelledby="preferences-privacy">
        <h2 id="preferences-privacy">Privacy</h2>
        {PRIVACY.map(({ key, label, note }) => (
          <PreferenceSwitch
            key={key}
            label={label}
            note={note}
            on={switchIsOn(member.preferences, key)}
            busy={busy}
            onFlip={() => props.onSetPreference(key, !switchIsOn(member.preferences, key))}
          />
        ))}
      </section>

      <section className="preferences-section" aria-labelledby="preferences-notifications">
        <h2 id="preferences-notifications">Notifications</h2>
        {NOTIFICATIONS.map(({ key, label }) => (
          <PreferenceSwitch
            key={key}
            label={label}
            on={switchIsOn(member.preferences, key)}
            busy={busy}
            onFlip={() => props.onSetPreference(key, !switchIsOn(member.preferences, key))}
          />
        ))}
        <button type="button" className="row-button" disabled={busy} onClick={props.onEnablePush}>
          <Bell size={19} aria-hidden="true" />
          <span>Enable phone push notifications</span>
        </button>
      </section>

      {blocked.length > 0 ? (
        <section className="preferences-section" aria-labelledby="preferences-blocked">
          <h2 id="preferences-blocked">Blocked members</h2>
          <ul className="blocked-list">
            {blocked.map((m) => (
              <li key={m.id} className="blocked-row">
                <span dir="auto">{m.name}</span>
                <button type="button" className="outline-button small" disabled={busy} onClick={() => void unblock(m.id)}>
                  Unblock
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <section className="preferences-section" aria-labelledby="preferences-account">
        <h2 id="preferences-account">Account</h2>
        <p className="quiet-line">{isPreviewAddress(member.email) ? 'Preview account' : member.email}</p>
        <button type="button" className="row-button" disabled={busy} onClick={props.onSignOut}>
          <LogOut size={19} aria-hidden="true" />
          <span>Sign out</span>
          <ChevronRight size={18} aria-hidden="true" className="row-chevron" />
        </button>
        <button type="button" className="row-button danger" onClick={props.onDeleteAccount}>
          <Trash2 size={19} aria-hidden="true" />
          <span>Delete account</span>
          <ChevronRight size={18} aria-hidden="true" className="row-chevron" />
        </button>
      </section>
    </div>
  );
}
