// Asking for phone push notifications: checks, permission, registration, and the two handlers.
import { messageOf, type ApiRequest } from '../core/ApiClient';
import type { Health } from '../core/records';
import type { PhoneBridge } from './bridge';

export const NOT_INSTALLED_TEXT =
  'Phone push notifications are available in the installed Android and iPhone app. In-app notifications work here.';
export const NOT_CONFIGURED_TEXT = 'Phone delivery is not configured yet. Your in-app notifications are active.';
export const PERMISSION_TEXT = 'Enable notifications in your phone settings to receive alerts.';
export const REGISTRATION_FAILED = 'Device registration failed:';
export const PUSH_REQUESTED_TEXT = 'Phone notification registration requested';


export interface PushRegistrationDeps {
  bridge: PhoneBridge;
  request: ApiRequest;
  /** The diagnostic log; the console by default. */
  log?: (line: string) => void;
}


/** One per run of the app: the handlers are attached at most once and stay until the app ends. */
export class PushRegistration {
  private handlersAttached = false;
  /** The one attaching, shared by presses that come while it runs; forgotten if it failed. */
  private attaching: Promise<void> | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PushRegistrationDeps) {
    this.log = deps.log ?? ((line) => console.error(line));
  }

  get pushHandlersAttached(): boolean {
    return this.handlersAttached;
  }

  private attachHandlers(openTarget: (target: string) => void): Promise<void> {
    const { bridge, request } = this.deps;
    this.attaching ??= (async () => {
      const platform = await bridge.platform();
      await bridge.onRegistration((token) => {
        request('/devices', 'POST', { token, platform }).catch((error: unknown) =>
          this.log(`${REGISTRATION_FAILED} ${messageOf(error)}`),
        );
      });
      await bridge.onNotificationTapped((data) => {
        const target = data?.target;
        if (typeof target === 'string' && target) openTarget(target);
      });
      this.handlersAttached = true;
    })().catch((error: unknown) => {
      this.attaching = null;
      throw error;
    });
    return this.attaching;
  }

  /** Fails with a member-facing text; on success the token follows through the registration handler. */
  enablePush = async (openTarget: (target: string) => void): Promise<void> => {
    const { bridge, request } = this.deps;
    if (!(await bridge.isNative())) throw new Error(NOT_INSTALLED_TEXT);
    const health = (await request('/health')) as Health | null;
    if (!health?.pushConfigured) throw new Error(NOT_CONFIGURED_TEXT);

    await this.attachHandlers(openTarget);
    let permission = await bridge.checkPermission();
    if (permission === 'prompt') permission = await bridge.requestPermission();
    if (permission !== 'granted') throw new Error(PERMISSION_TEXT);
    await bridge.register();
  };
}
