/*
 * Builds the Expo configuration from the environment: settings are resolved first, then the build
 * values that depend on them, and both are merged into the app's fixed values. The settings also
 * travel into the app under `extra`.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { resolveSettings, resolveBuild } = require('./settings.js');

// Which builds count as releases, and what they must have, is told in settings.js.
export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = resolveSettings(process.env);
  // File checks are resolved against the project root, so the result does not depend on the
  // directory the command runs in.
  const build: { googleServicesFile?: string; googleMapsApiKey?: string } = resolveBuild(
    process.env,
    settings,
    (file: string) => existsSync(resolve(projectRoot, file)),
  );
  // Without an updates URL, updates are switched off and `url` stays undefined.
  const updatesEnabled = Boolean(settings.updatesUrl);
  // The incoming config is spread first, so the values below win; nested blocks such as `android`
  // replace it whole.
  return {
    ...config,
    name: 'Vorla Live',
    slug: 'vorla-live',
    scheme: 'vorla',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    android: {
      package: 'live.vorla.app',
      ...(build.googleServicesFile ? { googleServicesFile: build.googleServicesFile } : {}),
      ...(build.googleMapsApiKey ? { config: { googleMaps: { apiKey: build.googleMapsApiKey } } } : {}),
    },
    web: { bundler: 'metro', output: 'single' },
    runtimeVersion: { policy: 'appVersion' },
    updates: {
      enabled: updatesEnabled,
      url: updatesEnabled ? settings.updatesUrl : undefined,
      checkAutomatically: 'NEVER',
      // Only updates signed by the publisher's key are applied.
      codeSigningCertificate: settings.updatesCertificate,
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    },
    plugins: ['expo-router', 'expo-secure-store', 'expo-notifications'],
    experiments: { typedRoutes: false },
    extra: { settings },
  };
};
