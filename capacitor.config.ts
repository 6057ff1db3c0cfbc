import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.korvan.quelmar',
  appName: 'KORVAN Quelmar',
  // The native build (vite build --mode native): the web app without its browser-only engines.
  webDir: 'dist-native',
  // The app is served from its own bundled assets at https://localhost; no live-reload server.
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // Light bar icons from the first frame, over the green launch screen; the app then gives
    // the navigation bar dark icons for its light pages.
    SystemBars: { style: 'DARK' },
  },
  android: {
    // Release builds talk to the back office over https only; debug builds relax this at run time
    // (see MainActivity) so a plain-http development back office can be reached.
    allowMixedContent: false,
  },
};

export default config;
