/*
 * Shows the signed-out page: brand, a card with a login or register form, and an optional preview
 * entry. The mode, busy flag and error text come in as props, while the typed text lives in the
 * inputs themselves and is read only on submit. A mode press goes out through onModeChange and
 * takes effect when the parent passes the new authMode back. A submit gathers the fields into one
 * object for onSubmit.
 */
import type { FormEvent } from 'react';
import { ArrowRight, Compass, LoaderCircle } from 'lucide-react';
import type { AuthMode, SignInFields } from '../core/AppState';
import { PASSWORD_MIN_LENGTH } from '../core/constants';
import { LabelledField } from './LabelledField';
import { Wordmark } from './Wordmark';
import './landing.css';

export interface LandingScreenProps {
  authMode: AuthMode;
  /**
   * An empty string leaves the alert line out altogether.
   */
  errorText: string;
  /**
   * Disables the submit and preview buttons, so neither can start a second request; the mode
   * buttons and inputs stay usable.
   */
  busy: boolean;
  /** The server hosts a preview community. */
  demo: boolean;
  /**
   * The parent has to answer with a new authMode, or the form stays as it was.
   */
  onModeChange: (mode: AuthMode) => void;
  /**
   * The object carries a name only in register mode.
   */
  onSubmit: (fields: SignInFields) => void;
  onPreview: () => void;
}

/**
 * The array order is the order of the buttons in the switch. Each label is also its button's
 * accessible name, so it should differ from the submit texts below.
 */
const MODES: readonly { mode: AuthMode; label: string }[] = [
  { mode: 'login', label: 'Sign in' },
  { mode: 'register', label: 'Create account' },
];

export function LandingScreen({ authMode, errorText, busy, demo, onModeChange, onSubmit, onPreview }: LandingScreenProps) {
  const register = authMode === 'register';
  // Serves twice: as the visible wording when idle, and as the aria-label while busy, when the
  // button holds only a hidden icon and would otherwise have no name.
  const submitText = register ? 'Join the community' : 'Welcome back';

  // The browser has already refused a form whose fields break their limits; this sees only valid ones.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would send the form itself and load a new page, losing the app's
    // state.
    event.preventDefault();
    // Values are collected by each input's name attribute, so the names in the form below must
    // match the keys read here. A renamed input would not fail loudly: get would return null and
    // the field would become an empty string. Text is passed on as typed, with no trimming.
    const data = new FormData(event.currentTarget);
    const fields: SignInFields = {
      email: String(data.get('email') ?? ''),
      password: String(data.get('password') ?? ''),
    };
    // The key is added only when registering, so a login yields { email, password } with no name
    // at all. The name input is not rendered in login mode, and reading it regardless would send
    // an empty name.
    if (register) fields.name = String(data.get('name') ?? '');
    onSubmit(fields);
  };

  return (
    <div className="landing">
      <div className="landing-column">
        <header className="landing-brand">
          <Wordmark large />
          <p className="landing-tagline">A COMMUNITY ROOTED IN THE WORD</p>
        </header>

        <h1 className="landing-heading">
          Faith grows
          <br />
          better <em>together.</em>
        </h1>
        <p className="landing-copy">
          Meaningful conversations. Lasting connections.
          <br />
          A place to walk in the Word, together.
        </p>

        <section className="landing-card">
          <div className="mode-switch" role="group" aria-label="Sign in or create an account">
            {MODES.map(({ mode, label }) => (
              <button
                key={mode}
                type="button"
                className={mode === authMode ? 'mode-button active' : 'mode-button'}
                aria-pressed={mode === authMode}
                onClick={() => onModeChange(mode)}
              >
                {label}
              </button>
            ))}
          </div>

          <form className="landing-form" onSubmit={submit}>
            {register && (
              <LabelledField
                caption="Your name"
                name="name"
                type="text"
                required
                minLength={2}
                maxLength={60}
                autoComplete="name"
                placeholder="How should we call you?"
              />
            )}
            <LabelledField
              caption="Email address"
              name="email"
              type="email"
              required
              autoComplete="email"
              placeholder="you@example.com"
            />
            <LabelledField
              caption="Password"
              name="password"
              type="password"
              required
              minLength={register ? PASSWORD_MIN_LENGTH : 1}
              maxLength={128}
              autoComplete={register ? 'new-password' : 'current-password'}
              placeholder={register ? `At least ${PASSWORD_MIN_LENGTH} characters` : 'Your password'}
            />
            {errorText !== '' && (
              <p className="error-line" role="alert">
                {errorText}
              </p>
            )}
            <button
              type="submit"
              className="primary-button wide"
              disabled={busy}
              aria-busy={busy}
              aria-label={busy ? submitText : undefined}
            >
              {busy ? (
                <LoaderCircle size={20} className="spin" aria-hidden="true" />
              ) : (
                <>
                  {submitText}
                  <ArrowRight size={17} aria-hidden="true" />
                </>
              )}
            </button>
          </form>

          {demo && (
            <div className="preview-entry">
              <div className="divider-words">
                <span className="divider-line" />
                <span>OR EXPLORE FIRST</span>
                <span className="divider-line" />
              </div>
              <button type="button" className="outline-button wide" disabled={busy} onClick={onPreview}>
                Explore the preview <Compass size={17} aria-hidden="true" />
              </button>
              <p className="preview-note">Sample community · separate from your website</p>
            </div>
          )}
        </section>

        <footer className="landing-footer">
          “For where two or three are gathered together in my name…”
          <br />
          <strong>MATTHEW 18:20 · KJV</strong>
        </footer>
      </div>
    </div>
  );
}
