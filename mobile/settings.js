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
  cashlessTopUpUrl: { env: 'VORLA_CASHLESS_TOPUP_URL', value: 'https://vorla.live/topup' },
  mapCenter: { env: 'VORLA_MAP_CENTER', value: { latitude: 51.2035, longitude: 4.2465 } },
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

/** Resolves every build setting from the given environment record. */
function resolveSettings(env) {
  const out = {};
  for (const [key, def] of Object.entries(DEFINITIONS)) {
    const raw = env[def.env];
    out[key] = raw === undefined || raw === '' ? def.value : parse(def.env, raw, def.value);
  }
  if (typeof out.apiUrl === 'string') out.apiUrl = out.apiUrl.replace(/\/+$/, '');
  return out;
}

module.exports = { resolveSettings, DEFINITIONS };
