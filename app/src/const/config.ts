// Settings come, in this order, from the runtime file the server hands the web build
// (public/runtime-config.js), from the build's VITE_KESTOVA_* variables (native builds), and
// from the defaults below, which fit `npm start` on one machine.

interface RuntimeSettings {
  serverOrigin?: string;
  apiToken?: string;
  vapidPublicKey?: string;
  pushHandoffMs?: number;
}

declare global {
  // Set by runtime-config.js before the app's bundle runs.
  var __KESTOVA_RUNTIME__: RuntimeSettings | undefined;
}

const runtime: RuntimeSettings = globalThis.__KESTOVA_RUNTIME__ ?? {};
const build = import.meta.env ?? {};

function setting(runtimeValue: string | undefined, buildValue: unknown, fallback: string): string {
  if (runtimeValue) return runtimeValue;
  if (typeof buildValue === 'string' && buildValue !== '') return buildValue;
  return fallback;
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

const serverOrigin = setting(runtime.serverOrigin, build.VITE_KESTOVA_SERVER_ORIGIN, pageOrigin()).replace(
  /\/+$/,
  '',
);
const makerSite = setting(undefined, build.VITE_KESTOVA_MAKER_SITE, 'https://kestova.app');

export const Config = {
  ratePairList: [
    'USDJPY',
    'EURJPY',
    'GBPJPY',
    'AUDJPY',
    'NZDJPY',
    'CADJPY',
    'CHFJPY',
    'ZARJPY',
    'MXNJPY',
    'EURUSD',
    'GBPUSD',
    'AUDUSD',
    'NZDUSD',
    'EURGBP',
    'EURAUD',
    'EURCHF',
    'EURNZD',
    'USDCHF',
    'USDCAD',
    'GBPAUD',
    'GBPCHF',
  ] as readonly string[],
  apiBaseUrl: `${serverOrigin}/kestova-api/api`,
  apiToken: setting(runtime.apiToken, build.VITE_KESTOVA_API_TOKEN, 'kestova-local-token'),
  vapidPublicKey: setting(runtime.vapidPublicKey, build.VITE_KESTOVA_VAPID_PUBLIC_KEY, ''),
  /**
   * How long the service worker waits for the page in front to show a push; one that has not by
   * then is taken to be gone, and the worker shows the push itself (twice rather than never).
   */
  pushHandoffMs:
    typeof runtime.pushHandoffMs === 'number' && runtime.pushHandoffMs > 0 ? runtime.pushHandoffMs : 5000,
  /**
   * Scheme and host of the calendar site. By default the app's own server, which generates the
   * day pages or relays them from the publisher its operator configured.
   */
  calendarSiteOrigin: setting(undefined, build.VITE_KESTOVA_CALENDAR_ORIGIN, serverOrigin).replace(
    /\/+$/,
    '',
  ),
  appStoreUrl: setting(
    undefined,
    build.VITE_KESTOVA_APP_STORE_URL,
    'https://apps.apple.com/app/id0000000000',
  ),
  googlePlayUrl: setting(
    undefined,
    build.VITE_KESTOVA_GOOGLE_PLAY_URL,
    'https://play.google.com/store/apps/details?id=app.kestova',
  ),
  makerSiteUrl: makerSite,
  makerPolicyUrl: `${makerSite}/page-policy.html`,
  makerTermsUrl: `${makerSite}/page-terms.html`,
  makerSupportEmail: setting(undefined, build.VITE_KESTOVA_SUPPORT_EMAIL, 'support@kestova.app'),
} as const;

/** Requests give up after this long, so a silent server cannot keep the busy overlay up. */
export const REQUEST_TIMEOUT_MS = 30_000;
