import type { CapacitorConfig } from '@capacitor/cli';

// Live reload in development only: a device build loads the app from this address instead of its own copy.
// Release builds never set it (the native check runs without it).
const devServer = process.env.TAVRO_DEV_SERVER_URL?.trim() || undefined;

const config: CapacitorConfig = {
  appId: 'com.tovik.tavro',
  appName: 'Tavro',
  webDir: 'dist',
  // The dark theme's surface, behind the WebView while it loads.
  backgroundColor: '#111318',
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  server: devServer ? { url: devServer, cleartext: devServer.startsWith('http:') } : undefined,
  plugins: {
    // Requests go through native HTTP: the device headers reach the server without CORS.
    CapacitorHttp: { enabled: true },
    LocalNotifications: {
      smallIcon: '@mipmap/ic_launcher',
      iconColor: '#AAC7FF',
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
      iosIsEncryption: false,
    },
  },
};

export default config;
