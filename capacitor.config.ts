import type { CapacitorConfig } from '@capacitor/cli';

// `npx cap add android` makes the phone project from this; the web assets are the production build.
const config: CapacitorConfig = {
  appId: 'app.vemora.client',
  appName: 'Vemora',
  webDir: 'dist',
};

export default config;
