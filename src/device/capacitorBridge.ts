// The phone bridge over the Capacitor runtime's JavaScript packages.
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PermissionStatus } from '@capacitor/push-notifications';
import { StatusBar } from '@capacitor/status-bar';
import type { PhoneBridge, PushPermission } from './bridge';

function permissionOf(status: PermissionStatus): PushPermission {
  const state = status.receive;
  if (state === 'granted') return 'granted';
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'prompt';
  return 'denied';
}

export const capacitorBridge: PhoneBridge = {
  isNative: async () => Capacitor.isNativePlatform(),
  platform: async () => Capacitor.getPlatform(),
  checkPermission: async () => permissionOf(await PushNotifications.checkPermissions()),
  requestPermission: async () => permissionOf(await PushNotifications.requestPermissions()),
  register: () => PushNotifications.register(),
  onRegistration: async (handler) => {
    await PushNotifications.addListener('registration', (token) => handler(token.value));
  },
  onNotificationTapped: async (handler) => {
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => handler(action.notification.data ?? {}));
  },
  startSystemBars: async () => {
    // Registering the plugin is all: the shell's configuration draws the bars over the page in the
    // theme colour. Referencing it keeps the registration from being dropped as unused.
    void StatusBar;
  },
};
