// A phone bridge for tests: a browser or a phone, a permission answer, and events fired by hand.
import type { PhoneBridge, PushData, PushPermission } from './bridge';

export interface FakeBridgeOptions {
  native?: boolean;
  platform?: string;
  permission?: PushPermission;
  /** What the member answers when asked. */
  answer?: PushPermission;
}

/**
 * Keeps the permission as state that a request can change, and lets a test play the platform by
 * firing tokens and taps. Nothing is emitted on its own: register only records the call, and a
 * token arrives when emitToken is called.
 */
export class FakeBridge implements PhoneBridge {
  native: boolean;
  platformName: string;
  permission: PushPermission;
  answer: PushPermission;
  /**
   * Call names in order. platform, onRegistration and onNotificationTapped leave no entry here;
   * the two handler counts show the attachments instead.
   */
  readonly calls: string[] = [];
  /**
   * An array rather than a set, so attaching the same handler twice counts as two and repeated
   * attaching shows.
   */
  private readonly registrationHandlers: ((token: string) => void)[] = [];
  private readonly tapHandlers: ((data: PushData) => void)[] = [];

  constructor(options: FakeBridgeOptions = {}) {
    this.native = options.native ?? true;
    this.platformName = options.platform ?? 'android';
    this.permission = options.permission ?? 'prompt';
    this.answer = options.answer ?? 'granted';
  }

  get registrationHandlerCount(): number {
    return this.registrationHandlers.length;
  }

  get tapHandlerCount(): number {
    return this.tapHandlers.length;
  }

  async isNative() {
    this.calls.push('isNative');
    return this.native;
  }
  async platform() {
    return this.platformName;
  }
  async checkPermission() {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    // The answer becomes the lasting state: after "prompt" is answered with "granted", the next
    // checkPermission returns "granted" and no second request is needed.
    this.permission = this.answer;
    return this.permission;
  }
  async register() {
    this.calls.push('register');
  }
  async onRegistration(handler: (token: string) => void) {
    this.registrationHandlers.push(handler);
  }
  async onNotificationTapped(handler: (data: PushData) => void) {
    this.tapHandlers.push(handler);
  }
  async startSystemBars() {
    this.calls.push('startSystemBars');
  }

  /** The platform reports a token. */
  emitToken(token: string): void {
    for (const handler of this.registrationHandlers) handler(token);
  }

  /** The member taps a phone notification. */
  tap(data: PushData): void {
    for (const handler of this.tapHandlers) handler(data);
  }
}
