// The phone bridge: what the app needs of the installed phone shell. The browser build and the
// shell both use the Capacitor bridge (which answers "not native" in a browser); tests use the fake.

/** The push permission: not yet asked ("prompt"), "granted", or anything else, which counts as refused. */
export type PushPermission = 'prompt' | 'granted' | 'denied';

/** What a tapped phone notification carried in its data. */
export type PushData = Record<string, unknown>;

export interface PhoneBridge {
  /** True inside the installed phone app, false in a browser. */
  isNative(): Promise<boolean>;
  /** The phone platform's name, passed to the server unchanged. */
  platform(): Promise<string>;
  checkPermission(): Promise<PushPermission>;
  /** Asks the member; the state after the answer. */
  requestPermission(): Promise<PushPermission>;
  /** Registers with the platform's push service; the token follows through the registration event. */
  register(): Promise<void>;
  /** Each token the platform reports, also later renewals. */
  onRegistration(handler: (token: string) => void): Promise<void>;
  onNotificationTapped(handler: (data: PushData) => void): Promise<void>;
  /** Makes the system-bars service available; the bars' look comes from the shell's configuration. */
  startSystemBars(): Promise<void>;
}

/**
 * A bridge that loads the real one on first use, so the native runtime's code stays out of the
 * first page load.
 */
export function lazyBridge(load: () => Promise<PhoneBridge>): PhoneBridge {
  let loading: Promise<PhoneBridge> | null = null;
  const bridge = () => (loading ??= load());
  return {
    isNative: async () => (await bridge()).isNative(),
    platform: async () => (await bridge()).platform(),
    checkPermission: async () => (await bridge()).checkPermission(),
    requestPermission: async () => (await bridge()).requestPermission(),
    register: async () => (await bridge()).register(),
    onRegistration: async (handler) => (await bridge()).onRegistration(handler),
    onNotificationTapped: async (handler) => (await bridge()).onNotificationTapped(handler),
    startSystemBars: async () => (await bridge()).startSystemBars(),
  };
}

/** The bridge of a running page: Capacitor's, loaded when first needed. */
export const phoneBridge: PhoneBridge = lazyBridge(async () => (await import('./capacitorBridge')).capacitorBridge);
