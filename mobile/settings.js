// Build settings of the app. Every value has a default and can be overridden
// at build time through the environment variable named beside it. app.config.ts
// puts the resolved record into the build; src/core/config.ts reads it back.

/** @type {Record<string, { env: string, value: unknown }>} */
const DEFINITIONS = {
  apiUrl: { env: 'VORLA_API_URL', value: 'http://localhost:4000' },
  appLinkBaseUrl: { env: 'VORLA_APP_LINK_BASE_URL', value: 'https://vorla.live' },
  pushProjectId: { env: 'VORLA_PUSH_PROJECT_ID', value: '00000000-0000-4000-8000-000000000000' },
  cashlessHost: { env: 'VORLA_CASHLESS_HOST', value: 'https://api.weezevent.com' },
  cashlessOrgId: { env: 'VORLA_CASHLESS_ORG_ID', value: '0' },
  cashlessWidgetId: { env: 'VORLA_CASHLESS_WIDGET_ID', value: '00000000-0000-0000-0000-000000000000' },
  cashlessWidgetHost: { env: 'VORLA_CASHLESS_WIDGET_HOST', value: 'https://widget.weezevent.com' },
  // Empty: the widget's own login page, {widget host}/pay/{org id}/widgets/{widget id}/login.
  cashlessTopUpUrl: { env: 'VORLA_CASHLESS_TOPUP_URL', value: '' },
  mapCenter: { env: 'VORLA_MAP_CENTER', value: { latitude: 51.2035, longitude: 4.2465 } },
  // Raster satellite tiles for the web map, as {z}/{x}/{y} URL; empty draws a plain background.
  mapTileUrl: { env: 'VORLA_MAP_TILE_URL', value: '' },
  donationUrl: { env: 'VORLA_DONATION_URL', value: 'https://vorla.live/donate' },
  donationAddresses: { env: 'VORLA_DONATION_ADDRESSES', value: [] },
  developerName: { env: 'VORLA_DEVELOPER_NAME', value: 'Vorla Live' },
  developerEmail: { env: 'VORLA_DEVELOPER_EMAIL', value: 'hello@vorla.live' },
  otherApps: { env: 'VORLA_OTHER_APPS', value: [] },
  updatesUrl: { env: 'VORLA_UPDATES_URL', value: '' },
  updatesCertificate: { env: 'VORLA_UPDATES_CERTIFICATE', value: 'certs/updates-certificate.pem' },
  locationSharingEndsAt: { env: 'VORLA_LOCATION_SHARING_ENDS_AT', value: '2026-07-21T22:00:00Z' },
};

function parse(name, raw, fallback) {
  if (typeof fallback === 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    throw new Error(`Build setting ${name} must be JSON, got: ${raw}`);
  }
}

function cashlessTopUpPage({ cashlessWidgetHost, cashlessOrgId, cashlessWidgetId }) {
  const org = encodeURIComponent(String(cashlessOrgId));
  const widget = encodeURIComponent(String(cashlessWidgetId));
  return `${cashlessWidgetHost}/pay/${org}/widgets/${widget}/login`;
}

/** Resolves every build setting from the given environment record. */
function resolveSettings(env) {
  const out = {};
  for (const [key, def] of Object.entries(DEFINITIONS)) {
    const raw = env[def.env];
    out[key] = raw === undefined || raw === '' ? def.value : parse(def.env, raw, def.value);
  }
  if (typeof out.apiUrl === 'string') out.apiUrl = out.apiUrl.replace(/\/+$/, '');
  for (const key of ['cashlessHost', 'cashlessWidgetHost']) {
    if (typeof out[key] === 'string') out[key] = out[key].replace(/\/+$/, '');
  }
  if (!out.cashlessTopUpUrl) out.cashlessTopUpUrl = cashlessTopUpPage(out);
  return out;
}

// Settings that shape the native build only and stay out of the bundle.
//
// A release is a build meant for users' phones. It is known from the
// environment when app.config.ts is evaluated: VORLA_RELEASE=1 (or "true")
// marks one and VORLA_RELEASE=0 (or "false") rules it out; without either,
// an EAS build under the "production" profile (EAS_BUILD_PROFILE) counts as a
// release. Set VORLA_RELEASE in the env of eas.json's release profile so that
// the rule holds both in EAS CLI and on the build worker. Local builds,
// `expo export` and the web build for browser tests are not releases, so they
// keep the plain http backend on localhost.
const RELEASE_ENV = 'VORLA_RELEASE';
const GOOGLE_SERVICES_ENV = 'VORLA_GOOGLE_SERVICES_FILE';
// The Android map's Google Maps key; kept out of the repository, set where the build runs.
const GOOGLE_MAPS_KEY_ENV = 'VORLA_GOOGLE_MAPS_API_KEY';

function isRelease(env) {
  const flag = (env[RELEASE_ENV] ?? '').trim().toLowerCase();
  if (flag === '') return env.EAS_BUILD_PROFILE === 'production';
  if (flag === '1' || flag === 'true') return true;
  if (flag === '0' || flag === 'false') return false;
  throw new Error(`Build setting ${RELEASE_ENV} must be 1 or 0, got: ${env[RELEASE_ENV]}`);
}

/**
 * The native build's own settings, checked. Throws with a message naming the
 * setting to fix, so that a release that would not work is never built:
 * `fileExists` is asked about the Firebase file, resolved by the caller
 * against the project directory.
 */
function resolveBuild(env, settings, fileExists) {
  const release = isRelease(env);
  const apiUrl = settings.apiUrl;
  let apiOrigin;
  try {
    apiOrigin = new URL(apiUrl);
  } catch {
    throw new Error(`Build setting VORLA_API_URL must be an absolute URL, got: ${apiUrl}`);
  }
  if (apiOrigin.protocol !== 'https:' && apiOrigin.protocol !== 'http:') {
    throw new Error(`Build setting VORLA_API_URL must be an http or https URL, got: ${apiUrl}`);
  }
  // Android refuses clear text, and a phone's localhost is the phone itself.
  if (release && apiOrigin.protocol !== 'https:') {
    throw new Error(
      `A release needs an https backend: set VORLA_API_URL to the backend's https address (it is ${apiUrl}).`,
    );
  }
  // The wristband login carries the user's vendor password.
  if (release && !/^https:\/\//i.test(String(settings.cashlessHost))) {
    throw new Error(
      `A release needs an https cashless vendor: set VORLA_CASHLESS_HOST to an https address (it is ${settings.cashlessHost}).`,
    );
  }
  const googleServicesFile = (env[GOOGLE_SERVICES_ENV] ?? '').trim() || undefined;
  if (release && !googleServicesFile) {
    throw new Error(
      `A release needs the Firebase configuration for Android push: set ${GOOGLE_SERVICES_ENV} to the path of google-services.json.`,
    );
  }
  if (googleServicesFile && !fileExists(googleServicesFile)) {
    throw new Error(`${GOOGLE_SERVICES_ENV} names a file that does not exist: ${googleServicesFile}`);
  }
  const googleMapsApiKey = (env[GOOGLE_MAPS_KEY_ENV] ?? '').trim() || undefined;
  return { release, googleServicesFile, googleMapsApiKey };
}

module.exports = { resolveSettings, resolveBuild, DEFINITIONS };
