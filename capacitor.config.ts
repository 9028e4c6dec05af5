// The phone shell's configuration, read by the Capacitor command line when the Android and iPhone
// projects are made or synced (see the README, "Phone apps"). The shell loads the hosted app, falls
// back to the bundled offline page when that address cannot be reached, and lets the page draw under
// the system bars in the theme colour.
import { hostedAddress, THEME_COLOR } from './src/device/shell';

/** The part of Capacitor's configuration we set (its full type comes with its command line). */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { url: string; errorPath: string; cleartext: boolean; allowNavigation: string[] };
  plugins: Record<string, Record<string, unknown>>;
}

const hosted = new URL(hostedAddress(process.env.HESTREL_HOSTED_URL));

const config: ShellConfig = {
  appId: 'org.hestrel.app',
  appName: 'Hestrel',
  webDir: 'dist',
  server: {
    url: hosted.href,
    // Shown from the bundled files when the hosted address does not answer.
    errorPath: 'offline.html',
    // Plain http is allowed only for a development address.
    cleartext: hosted.protocol === 'http:',
    allowNavigation: [hosted.host],
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: THEME_COLOR },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
