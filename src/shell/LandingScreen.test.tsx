/*
 * Exercises LandingScreen through the rendered page: its texts, the limits of each mode, what a
 * submit hands over, and the error, preview and busy displays. The tests render a harness that
 * feeds mode changes back as a prop, because the screen does not hold its mode itself. They then
 * act as a user would and check either the page or the spies passed in as callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { AuthMode, SignInFields } from '../core/AppState';
import { LandingScreen, type LandingScreenProps } from './LandingScreen';

// Queries on screen search the whole document body, so a tree left over from an earlier test would
// make a getBy lookup find two matches and throw.
afterEach(cleanup);

/** The landing screen with its mode held as the root holds it. */
function Harness(props: Partial<LandingScreenProps> & { startMode?: AuthMode }) {
  // startMode counts only for the first render; after that the mode changes only through
  // onModeChange below.
  const [mode, setMode] = useState<AuthMode>(props.startMode ?? 'login');
  return (
    <LandingScreen
      authMode={mode}
      errorText={props.errorText ?? ''}
      busy={props.busy ?? false}
      demo={props.demo ?? false}
      onModeChange={(next) => {
        // The test's spy hears of the change as well, without replacing the state update that
        // makes the screen redraw in the new mode.
        props.onModeChange?.(next);
        setMode(next);
      }}
      onSubmit={props.onSubmit ?? (() => undefined)}
      onPreview={props.onPreview ?? (() => undefined)}
    />
  );
}

/**
 * These are functions so that each use looks the input up afresh in the current page, and they can
 * be defined before anything is rendered.
 */
const email = () => screen.getByLabelText('Email address');
const password = () => screen.getByLabelText('Password');

describe('LandingScreen', () => {
  it('shows the brand, heading, copy and footer texts', () => {
    const { container } = render(<Harness />);
    expect(screen.getByText('hestrel')).toBeInTheDocument();
    expect(screen.getByText('A COMMUNITY ROOTED IN THE WORD')).toBeInTheDocument();
    // A line break element adds no text, so the heading reads "Faith growsbetter together."; the
    // \s* accepts that as well as a space.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^Faith grows\s*better together\.$/);
    expect(container.querySelector('.landing-heading em')).toHaveTextContent('together.');
    // The missing space in "connections.A" is right for the same reason: the two sentences are
    // parted only by a line break element. The footer text below joins up likewise.
    expect(container.querySelector('.landing-copy')).toHaveTextContent(
      'Meaningful conversations. Lasting connections.A place to walk in the Word, together.',
    );
    expect(container.querySelector('.landing-footer')).toHaveTextContent(
      '“For where two or three are gathered together in my name…”MATTHEW 18:20 · KJV',
    );
    expect(container.querySelector('.landing-footer strong')).toHaveTextContent('MATTHEW 18:20 · KJV');
  });

  it('starts in login mode with its limits and texts', () => {
    render(<Harness />);
    // "Sign in" names the mode button, not the one that submits; in login mode the submit button
    // is called "Welcome back".
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Create account' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByLabelText('Your name')).toBeNull();
    expect(email()).toHaveAttribute('type', 'email');
    expect(email()).toBeRequired();
    expect(email()).toHaveAttribute('autocomplete', 'email');
    expect(password()).toHaveAttribute('type', 'password');
    // Login asks for just one character, leaving it to the server to judge the password, whereas
    // register mode applies the real minimum.
    expect(password()).toHaveAttribute('minlength', '1');
    expect(password()).toHaveAttribute('maxlength', '128');
    expect(password()).toHaveAttribute('autocomplete', 'current-password');
    expect(password()).toHaveAttribute('placeholder', 'Your password');
    expect(screen.getByRole('button', { name: 'Welcome back' })).toHaveAttribute('type', 'submit');
  });

  it('switches to register mode: name above the address, the stricter password, typed text kept', async () => {
    const onModeChange = vi.fn();
    render(<Harness onModeChange={onModeChange} />);
    await userEvent.type(email(), 'ruth@example.org');
    await userEvent.type(password(), 'secret12');

    await userEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(onModeChange).toHaveBeenLastCalledWith('register');
    const name = screen.getByLabelText('Your name');
    expect(name).toBeRequired();
    expect(name).toHaveAttribute('minlength', '2');
    expect(name).toHaveAttribute('maxlength', '60');
    expect(name).toHaveAttribute('autocomplete', 'name');
    expect(name).toHaveAttribute('placeholder', 'How should we call you?');
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &. It is
    // set when the address field comes after the name field.
    expect(name.compareDocumentPosition(email()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The server's own minimum: a shorter password would pass the form only to be refused.
    expect(password()).toHaveAttribute('minlength', '8');
    expect(password()).toHaveAttribute('autocomplete', 'new-password');
    expect(password()).toHaveAttribute('placeholder', 'At least 8 characters');
    expect(screen.getByRole('button', { name: 'Join the community' })).toBeInTheDocument();
    // The inputs hold their own text, so it lasts only while React keeps the same elements. This
    // would fail if a mode change remounted the form or its two shared fields.
    expect(email()).toHaveValue('ruth@example.org');
    expect(password()).toHaveValue('secret12');

    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.queryByLabelText('Your name')).toBeNull();
    expect(email()).toHaveValue('ruth@example.org');
  });

  it.each([
    ['login' as const, 'Welcome back', { email: 'ruth@example.org', password: 'x' }],
    ['register' as const, 'Join the community', { name: 'Ruth', email: 'ruth@example.org', password: 'secret12' }],
  ])('submits the fields as typed in %s mode', async (mode, button, expected: SignInFields) => {
    const onSubmit = vi.fn();
    render(<Harness startMode={mode} onSubmit={onSubmit} />);
    // Only the register row has a name; in login mode the field does not exist and looking it up
    // would throw.
    if (expected.name) await userEvent.type(screen.getByLabelText('Your name'), expected.name);
    await userEvent.type(email(), expected.email);
    // {Enter} presses the key inside the password field, which submits the form without touching
    // the button. The click further down covers the other way, hence the second call.
    await userEvent.type(password(), `${expected.password}{Enter}`);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.calls[0][0]).toEqual(expected);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it('does not send the name after switching back to login', async () => {
    const onSubmit = vi.fn();
    render(<Harness startMode="register" onSubmit={onSubmit} />);
    // The name is typed first and its field then removed by the mode change, so this checks that
    // the text does not linger in what is submitted.
    await userEvent.type(screen.getByLabelText('Your name'), 'Ruth');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await userEvent.type(email(), 'ruth@example.org');
    await userEvent.type(password(), 'pw{Enter}');
    expect(onSubmit).toHaveBeenCalledWith({ email: 'ruth@example.org', password: 'pw' });
  });

  // The minimum-length refusal itself is the browser's; the journeys check it in Chromium.
  it('is not submitted while a required field is empty', async () => {
    // Address and password are both valid here, which leaves the empty name as the one thing that
    // can hold the form back. The required check stops the submit event, so the component's
    // handler is never reached.
    const onSubmit = vi.fn();
    render(<Harness startMode="register" onSubmit={onSubmit} />);
    await userEvent.type(email(), 'ruth@example.org');
    await userEvent.type(password(), 'secret12');
    await userEvent.click(screen.getByRole('button', { name: 'Join the community' }));
    expect(screen.getByLabelText('Your name')).not.toBeValid();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('shows the failure text as an alert under the fields', () => {
    render(<Harness errorText="Email or password is incorrect." />);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Email or password is incorrect.');
    // The same bit test as for the name field: the alert must come after the password input in
    // document order.
    expect(password().compareDocumentPosition(alert) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('has no preview entry when the server hosts no preview community', () => {
    render(<Harness demo={false} />);
    // queryBy lookups return null when nothing matches, where getBy would throw before the
    // expectation ran.
    expect(screen.queryByText('OR EXPLORE FIRST')).toBeNull();
    expect(screen.queryByRole('button', { name: /Explore the preview/ })).toBeNull();
    expect(screen.queryByText('Sample community · separate from your website')).toBeNull();
  });

  it('offers the preview entry when the server hosts one', async () => {
    const onPreview = vi.fn();
    const onSubmit = vi.fn();
    render(<Harness demo onPreview={onPreview} onSubmit={onSubmit} />);
    expect(screen.getByText('OR EXPLORE FIRST')).toBeInTheDocument();
    expect(screen.getByText('Sample community · separate from your website')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Explore the preview' }));
    expect(onPreview).toHaveBeenCalledTimes(1);
    // The preview button sits outside the form and has type "button", so pressing it must not
    // submit the empty fields.
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('while busy disables both buttons and shows only the progress icon', () => {
    const { container } = render(<Harness demo busy />);
    // Found by its type, since the visible wording is gone while busy.
    const submit = container.querySelector('button[type="submit"]') as HTMLButtonElement;
    expect(submit).toBeDisabled();
    // The accessible name is still there as an aria-label, but an attribute is not text content,
    // so the text must be entirely empty.
    expect(submit).toHaveTextContent(/^$/);
    expect(submit.querySelector('svg.spin')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Explore the preview' })).toBeDisabled();
  });
});
