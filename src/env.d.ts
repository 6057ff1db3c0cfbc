/// <reference types="vite-plugin-pwa/client" />
declare const __APP_VERSION__: string;
declare const __PRODUCTION_BASE_URL__: string;
declare const __TEST_BASE_URL__: string;
