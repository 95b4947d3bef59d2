import Constants from 'expo-constants';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { resolveSettings } = require('../../settings.js') as {
  resolveSettings(env: Record<string, string | undefined>): unknown;
};

export interface MapCenter {
  latitude: number;
  longitude: number;
}

export interface DonationAddress {
  label: string;
  address: string;
}

export interface OtherApp {
  name: string;
  description?: string;
  url: string;
}

/** The build settings of this app, as resolved when the bundle was built. */
export interface BuildSettings {
  apiUrl: string;
  appLinkBaseUrl: string;
  pushProjectId: string;
  cashlessHost: string;
  cashlessOrgId: string;
  cashlessWidgetId: string;
  cashlessWidgetHost: string;
  cashlessTopUpUrl: string;
  mapCenter: MapCenter;
  mapTileUrl: string;
  donationUrl: string;
  donationAddresses: DonationAddress[];
  developerName: string;
  developerEmail: string;
  otherApps: OtherApp[];
  updatesUrl: string;
  updatesCertificate: string;
  locationSharingEndsAt: string;
}

function readSettings(): BuildSettings {
  const fromBuild = (Constants.expoConfig?.extra as { settings?: BuildSettings } | undefined)?.settings;
  // Tests and tools that run without a build fall back to the defaults.
  return fromBuild ?? (resolveSettings({}) as BuildSettings);
}

export const settings: BuildSettings = readSettings();

/** Sharing of positions stops for good at this instant. */
export const LOCATION_SHARING_ENDS_AT: number = Date.parse(settings.locationSharingEndsAt);
