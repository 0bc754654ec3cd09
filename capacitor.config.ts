import type { CapacitorConfig } from '@capacitor/cli';

// The Android app: the renderer's Android build (npm run android:sync) in the system WebView.

/** Set by `npm run android:apk -- --release` while it syncs. */
export const releaseVariable = 'QUORVELL_ANDROID_RELEASE';

/**
 * A release has no WebView debugging and no logging of the plugin calls (a debug build's log of a
 * book write is a second copy of it on the Java side).
 */
export function androidConfig(release: boolean): CapacitorConfig {
  return {
    ...config,
    loggingBehavior: release ? 'none' : 'debug',
    android: { ...config.android, webContentsDebuggingEnabled: !release },
  };
}

const config: CapacitorConfig = {
  appId: 'de.quorvell.mediathek',
  appName: 'QUORVELL Mediathek',
  webDir: 'dist-android',
  android: {
    path: 'hosts/android',
    // Pages and downloads are https only.
    allowMixedContent: false,
  },
  backgroundColor: '#11151C',
  plugins: {
    // Light system bar icons over the page's dark background; the insets reach the page as CSS.
    SystemBars: { style: 'DARK', insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default androidConfig(process.env[releaseVariable] === '1');
