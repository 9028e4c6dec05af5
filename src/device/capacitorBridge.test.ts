/*
 * Checks the translation between the Capacitor plugins and the app's bridge, with the three
 * packages replaced by mocks. Plugin listeners are caught in a map by event name, so a test can
 * fire a native event by calling the stored handler. The mocks must exist before the bridge module
 * loads, which fixes the order of the declarations below.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const listeners = new Map<string, (event: unknown) => void>();
const push = {
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  register: vi.fn(async () => undefined),
  addListener: vi.fn(async (name: string, handler: (event: unknown) => void) => {
    // One handler is kept for each event name; a second registration under the same name would
    // replace the first.
    listeners.set(name, handler);
    return { remove: async () => undefined };
  }),
};
const native = { isNativePlatform: vi.fn(() => true), getPlatform: vi.fn(() => 'ios') };

vi.mock('@capacitor/core', () => ({ Capacitor: native }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: push }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {} }));

/**
 * Imported dynamically because static imports run before the constants above are initialised, and
 * the mock factories read them.
 */
const { capacitorBridge } = await import('./capacitorBridge');

beforeEach(() => {
  listeners.clear();
  // Clears the recorded calls but keeps the default implementations, so the count of one register
  // call below belongs to its own test.
  vi.clearAllMocks();
});

describe('Capacitor bridge', () => {
  it('passes the native check and the platform name through', async () => {
    expect(await capacitorBridge.isNative()).toBe(true);
    expect(await capacitorBridge.platform()).toBe('ios');
    native.isNativePlatform.mockReturnValueOnce(false);
    expect(await capacitorBridge.isNative()).toBe(false);
  });

  it.each([
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('reads the permission %s as %s', async (receive, expected) => {
    push.checkPermissions.mockResolvedValueOnce({ receive });
    push.requestPermissions.mockResolvedValueOnce({ receive });
    expect(await capacitorBridge.checkPermission()).toBe(expected);
    expect(await capacitorBridge.requestPermission()).toBe(expected);
  });

  it('hands over the token text and the tapped notification’s data', async () => {
    const tokens: string[] = [];
    const taps: unknown[] = [];
    await capacitorBridge.onRegistration((token) => tokens.push(token));
    await capacitorBridge.onNotificationTapped((data) => taps.push(data));
    listeners.get('registration')!({ value: 'fcm-token-1' });
    listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: { id: '1', data: { target: 'group:g1' } } });
    // This notification has no data field, and the handler still receives an empty object.
    listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: { id: '2' } });
    expect(tokens).toEqual(['fcm-token-1']);
    expect(taps).toEqual([{ target: 'group:g1' }, {}]);
    await capacitorBridge.register();
    expect(push.register).toHaveBeenCalledTimes(1);
  });
});
