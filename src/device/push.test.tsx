/*
 * Renders the whole app over a fake server and a fake phone, then works the settings screen as a
 * member would and checks both sides: the requests sent and the text or state shown. The push
 * cases press one button and then fire tokens or taps through the bridge. The lazy bridge is
 * tested alone, without the app. The last group covers the other preference actions, where several
 * fake routes keep a changeable member so that a reload returns what was saved. Work started by a
 * press, tap or token finishes asynchronously, so expectations wait for the settling helper first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App } from '../App';
import type { Group, Member, OwnMember } from '../core/records';
import { ME, post, signedIn, type Harness } from '../test/appHarness';
import type { FakeFetch } from '../test/fakeFetch';
import { FakeBridge } from './fakeBridge';
import { lazyBridge } from './bridge';
import { NOT_CONFIGURED_TEXT, NOT_INSTALLED_TEXT, PERMISSION_TEXT, PushRegistration } from './push';

afterEach(cleanup);

const group: Group = { id: 'g1', name: 'Gospel Readers', description: 'Tuesdays', category: 'Study', private: 0, members: 3, member: 1 } as unknown as Group;
const other: Member = { id: 'u2', name: 'Lydia Purple' };

interface Setup {
  h: Harness;
  bridge: FakeBridge;
  push: PushRegistration;
  log: ReturnType<typeof vi.fn>;
}

/**
 * Signs in, renders the app and stops on the settings screen, where the push button is. Without
 * options it sets up a native phone, a server with push configured, and a permission that starts
 * at "prompt" and is answered "granted", the last two being the fake bridge's own defaults. Extra
 * routes are added after the common ones, before the app is rendered.
 */
async function open(options: { native?: boolean; pushConfigured?: boolean; permission?: 'prompt' | 'granted' | 'denied'; answer?: 'granted' | 'denied'; routes?: (fake: FakeFetch) => void } = {}): Promise<Setup> {
  const h = await signedIn((fake) => {
    fake
      .json('GET', '/health', { demo: 0, pushConfigured: options.pushConfigured ?? true })
      .json('GET', '/groups', [group])
      .json('GET', '/members', [ME, other])
      .json('GET', '/blocks', [])
      .json('POST', '/devices', { ok: true });
    options.routes?.(fake);
  });
  const bridge = new FakeBridge({ native: options.native ?? true, permission: options.permission, answer: options.answer });
  const log = vi.fn();
  // Requests go through the harness's API client, so the health checks and device registrations
  // appear among the fake server's calls.
  const push = new PushRegistration({ bridge, request: (path, method, body) => h.api.request(path, method as never, body), log });
  render(<App state={h.app} push={push} />);
  await act(async () => h.app.switchScreen('settings'));
  await settled();
  return { h, bridge, push, log };
}

/**
 * A zero timer runs after the promise callbacks already queued, which lets chains of fake requests
 * finish; act applies the React updates they cause.
 */
const settled = () => act(() => new Promise((r) => setTimeout(r, 0)));

async function press() {
  await userEvent.click(screen.getByRole('button', { name: 'Enable phone push notifications' }));
  await settled();
}

describe('enable phone push', () => {
  it('in a browser answers with the installed-app text and sends no request', async () => {
    const { h, bridge } = await open({ native: false });
    // Signing in and rendering have already sent requests, so only those after this count belong
    // to the press.
    const before = h.fake.calls.length;
    await press();
    expect(screen.getByRole('status')).toHaveTextContent(NOT_INSTALLED_TEXT);
    expect(h.fake.calls.slice(before).map((c) => `${c.method} ${c.path}`)).toEqual([]);
    // The native check comes first in enablePush and throws, so neither handler is attached.
    expect(bridge.registrationHandlerCount + bridge.tapHandlerCount).toBe(0);
  });

  it('without push delivery on the server answers with the not-configured text and attaches nothing', async () => {
    const { h, bridge, push } = await open({ pushConfigured: false });
    const before = h.fake.callsTo('GET', '/health').length;
    await press();
    // Exactly one more health request: the press asks the server afresh instead of relying on an
    // answer loaded earlier.
    expect(h.fake.callsTo('GET', '/health')).toHaveLength(before + 1);
    expect(screen.getByRole('status')).toHaveTextContent(NOT_CONFIGURED_TEXT);
    expect(bridge.registrationHandlerCount + bridge.tapHandlerCount).toBe(0);
    expect(push.pushHandlersAttached).toBe(false);
    expect(bridge.calls).not.toContain('register');
  });

  it('attaches the handlers once over two presses, registers on each, and sends every reported token', async () => {
    const { h, bridge } = await open({ permission: 'prompt', answer: 'granted' });
    await press();
    expect(screen.getByRole('status')).toHaveTextContent('Phone notification registration requested');
    await press();
    // The second press awaits the attaching promise kept from the first, so the bridge sees one
    // handler of each kind although register runs twice.
    expect(bridge.registrationHandlerCount).toBe(1);
    expect(bridge.tapHandlerCount).toBe(1);
    expect(bridge.calls.filter((c) => c === 'register')).toHaveLength(2);
    // Asked once; the second press finds the permission granted.
    expect(bridge.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);

    // The same token is reported twice on purpose. The handler does not filter repeats, so two
    // identical device requests are expected.
    await act(async () => bridge.emitToken('tok-1'));
    await act(async () => bridge.emitToken('tok-1'));
    await settled();
    expect(h.fake.callsTo('POST', '/devices').map((c) => c.json)).toEqual([
      { token: 'tok-1', platform: 'android' },
      { token: 'tok-1', platform: 'android' },
    ]);
  });

  // In the first row the state is already "denied", so the member is never asked and the answer
  // plays no part. In the second the member is asked once and refuses, which the fake bridge
  // stores as "denied".
  it.each<['denied' | 'prompt', 'granted' | 'denied']>([
    ['denied', 'granted'],
    ['prompt', 'denied'],
  ])('with the permission %s (answer %s) asks the phone settings and keeps the handlers', async (permission, answer) => {
    const { bridge, push } = await open({ permission, answer });
    await press();
    expect(screen.getByRole('status')).toHaveTextContent(PERMISSION_TEXT);
    expect(bridge.calls).not.toContain('register');
    // Handlers are attached before the permission is looked at, so a refusal leaves them in place
    // for a later press.
    expect(push.pushHandlersAttached).toBe(true);
    // A refused permission is never asked for again by the app.
    const asked = bridge.calls.filter((c) => c === 'requestPermission').length;
    await press();
    // The count stays at 0 for the first row and at 1 for the second, because only the state
    // "prompt" leads to a request.
    expect(bridge.calls.filter((c) => c === 'requestPermission')).toHaveLength(asked);
    expect(bridge.registrationHandlerCount).toBe(1);
  });

  it('opens the group page for a tapped "group:" notification, and a post with its comments for a post id', async () => {
    const { h, bridge } = await open({
      routes: (fake) => fake.json('GET', '/posts/p9', post('p9', { body: 'Tapped post' })),
    });
    await press();
    await act(async () => bridge.tap({ target: 'group:g1' }));
    await settled();
    expect(h.snap().screen).toBe('group');
    expect(h.snap().selectedGroup?.id).toBe('g1');

    // A target without the "group:" prefix is taken as a post id; the post comes from the route
    // added above and opens in the comments modal.
    await act(async () => bridge.tap({ target: 'p9' }));
    await settled();
    expect(h.snap().modal).toMatchObject({ type: 'comments', post: { id: 'p9' } });
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // A notification without a target opens nothing.
    const calls = h.fake.calls.length;
    // The target is undefined here, so the tap handler returns without calling openTarget and no
    // request follows.
    await act(async () => bridge.tap({}));
    await settled();
    expect(h.fake.calls.length).toBe(calls);
  });

  it('shows nothing when the server refuses the device, and logs one line', async () => {
    const { h, bridge, log } = await open({
      routes: (fake) => fake.fail('POST', '/devices', 'The device registration was not valid.'),
    });
    await press();
    // The successful press has put up its own toast. It is dismissed first so that any status text
    // found later could only come from the refused device.
    await act(async () => h.app.dismissToast());
    await act(async () => bridge.emitToken('tok-bad'));
    await settled();
    // Passes both when there is no status element and when there is an empty one.
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
    expect(h.snap().errorText).toBe('');
    // The line is the fixed prefix followed by the server's message. The handler catches the
    // rejection itself, since nothing awaits the token callback.
    expect(log).toHaveBeenCalledExactlyOnceWith('Device registration failed: The device registration was not valid.');
  });

  it('forgets the device at sign-out and keeps the handlers attached', async () => {
    const { h, push } = await open();
    await press();
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await settled();
    const paths = h.fake.paths();
    // Needed beside the order check: a missing request has index -1, which would count as earlier
    // than the logout.
    expect(paths.indexOf('DELETE /devices')).toBeGreaterThan(-1);
    expect(paths.indexOf('DELETE /devices')).toBeLessThan(paths.indexOf('POST /auth/logout'));
    // The flag is never set back, so the next member to sign in during this run does not cause a
    // second attachment.
    expect(push.pushHandlersAttached).toBe(true);
  });
});

describe('lazy bridge', () => {
  it('loads the real bridge once, on first use', async () => {
    const fake = new FakeBridge({ native: false });
    const load = vi.fn(async () => fake);
    const bridge = lazyBridge(load);
    // Building the lazy bridge must not load anything; the first method call does, and the second
    // reuses the same promise.
    expect(load).not.toHaveBeenCalled();
    expect(await bridge.isNative()).toBe(false);
    await bridge.startSystemBars();
    expect(load).toHaveBeenCalledTimes(1);
    expect(fake.calls).toEqual(['isNative', 'startSystemBars']);
  });
});

describe('preferences actions in the app', () => {
  it('saves the profile, reloads the member and tells so', async () => {
    // Plays the server's stored member. The GET route is a function that reads this variable at
    // request time, so the reload after the PATCH returns the new name.
    let me: OwnMember = { ...ME };
    const { h } = await open({
      routes: (fake) =>
        fake
          .on('GET', '/me', () => ({ body: me }))
          .on('PATCH', '/me', (call) => {
            me = { ...me, ...(call.json as Partial<OwnMember>) };
            return { body: { ok: true } };
          }),
    });
    const name = screen.getByLabelText('Display name');
    await userEvent.clear(name);
    await userEvent.type(name, 'Mara Renamed');
    const loadsBefore = h.fake.callsTo('GET', '/posts').length;
    await userEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    await settled();
    // All four profile fields are sent although only the name was typed, with the untouched ones
    // as empty strings.
    expect(h.fake.callsTo('PATCH', '/me').at(-1)?.json).toEqual({ name: 'Mara Renamed', bio: '', location: '', country: '' });
    expect(h.snap().signedInMember?.name).toBe('Mara Renamed');
    expect(screen.getByRole('status')).toHaveTextContent('Profile updated');
    // A reload of the member only, not of every list.
    expect(h.fake.callsTo('GET', '/posts')).toHaveLength(loadsBefore);
  });

  it('restarts presence at once when "Show last online" changes', async () => {
    let me: OwnMember = { ...ME };
    const { h } = await open({
      routes: (fake) =>
        fake
          .on('GET', '/me', () => ({ body: me }))
          .on('PATCH', '/me', (call) => {
            const prefs = (call.json as { preferences: OwnMember['preferences'] }).preferences;
            // The request carries only the switch that changed, so preferences are merged one
            // level down; a plain spread of the body would drop the others.
            me = { ...me, preferences: { ...me.preferences, ...prefs } };
            return { body: { ok: true } };
          }),
    });
    // Taken before the click, because presence has its own reports; the change must add exactly
    // one, without waiting for the next regular one.
    const reports = h.fake.callsTo('POST', '/presence').length;
    await userEvent.click(screen.getByRole('switch', { name: 'Show last online in private chats' }));
    await settled();
    expect(h.fake.callsTo('PATCH', '/me').at(-1)?.json).toEqual({ preferences: { showLastOnline: false } });
    expect((screen.getByRole('switch', { name: 'Show last online in private chats' }) as HTMLInputElement).checked).toBe(false);
    expect(h.fake.callsTo('POST', '/presence')).toHaveLength(reports + 1);
  });

  it('leaves a switch where it was when the change fails', async () => {
    const { h } = await open({ routes: (fake) => fake.fail('PATCH', '/me', 'Preferences must be switches that are on or off.') });
    await userEvent.click(screen.getByRole('switch', { name: /^Private profile/ }));
    await settled();
    // The switch shows the stored member's preference, which the failed PATCH left untouched:
    // preferences are still empty below.
    expect((screen.getByRole('switch', { name: /^Private profile/ }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByRole('status')).toHaveTextContent('Preferences must be switches that are on or off.');
    expect(h.snap().signedInMember?.preferences).toEqual({});
  });

  it('uploads a new photo and sets it as the avatar', async () => {
    const { h } = await open({
      routes: (fake) => fake.json('POST', '/media', { id: 'media-7', name: 'me.png' }).json('PATCH', '/me', { ok: true }),
    });
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' });
    await userEvent.upload(screen.getByTestId('profile-photo-input') as HTMLInputElement, file);
    await settled();
    const upload = h.fake.callsTo('POST', '/media')[0];
    expect((upload.body as FormData).get('file')).toBeInstanceOf(File);
    // The avatar is the id returned by the upload, not the file name, so the media request has to
    // finish before the PATCH can be built.
    expect(h.fake.callsTo('PATCH', '/me').at(-1)?.json).toEqual({ avatar: 'media-7' });
    expect(screen.getByRole('status')).toHaveTextContent('Profile photo updated');
  });

  it('blocks from the block sheet: reloads all, goes home and tells where to manage it', async () => {
    const { h } = await open({ routes: (fake) => fake.json('POST', '/members/u2/block', { ok: true }) });
    // The sheet is opened through the app state, which spares the test the path through another
    // member's page.
    await act(async () => h.app.setModal({ type: 'block', member: other }));
    expect(screen.getByRole('dialog', { name: 'block' })).toHaveTextContent('Block this member?');
    const loads = h.fake.callsTo('GET', '/posts').length;
    await userEvent.click(screen.getByRole('button', { name: 'Block Lydia Purple' }));
    await settled();
    expect(h.fake.callsTo('POST', '/members/u2/block')[0].json).toEqual({});
    // One more load of the posts shows that the lists were reloaded, unlike after a profile save,
    // where this count must not move.
    expect(h.fake.callsTo('GET', '/posts').length).toBe(loads + 1);
    expect(h.snap().modal).toBeNull();
    expect(h.snap().screen).toBe('home');
    expect(screen.getByRole('status')).toHaveTextContent('Member blocked. Manage blocked members in Preferences.');
  });

  it('keeps the block sheet open with the failure on its error line', async () => {
    const { h } = await open({ routes: (fake) => fake.fail('POST', '/members/u2/block', 'That member was not found.', 404) });
    await act(async () => h.app.setModal({ type: 'block', member: other }));
    await userEvent.click(screen.getByRole('button', { name: 'Block Lydia Purple' }));
    await settled();
    expect(h.snap().modal).toMatchObject({ type: 'block' });
    expect(screen.getByRole('dialog', { name: 'block' })).toHaveTextContent('That member was not found.');
    // Going home belongs to success alone. After the 404 the member stays on the settings screen
    // with the sheet open and can try again.
    expect(h.snap().screen).toBe('settings');
  });
});
