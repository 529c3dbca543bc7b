import type { CapacitorConfig } from '@capacitor/cli';

// The page runs on https://localhost. The backend client turns a bare local address (a LAN
// address, the emulator's host 10.0.2.2, localhost) into http and ws, and keeps an "http://"
// the user wrote; every address the build fixes is https. Mixed content and cleartext let exactly
// those requests through the web view and Android's network policy: which hosts get plain traffic
// stays the client's rule.
const config: CapacitorConfig = {
  appId: 'app.velmora.convoy',
  appName: 'Вельмора',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: true,
  },
  android: {
    allowMixedContent: true,
  },
};

export default config;
