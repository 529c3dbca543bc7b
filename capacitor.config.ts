import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velmora.convoy',
  appName: 'Вельмора',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
