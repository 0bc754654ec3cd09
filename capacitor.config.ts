import type { CapacitorConfig } from '@capacitor/cli';

// The Android app: the renderer's Android build (npm run android:sync) in the system WebView.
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

export default config;
