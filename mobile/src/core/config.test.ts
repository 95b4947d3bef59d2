/*
 * Checks the settings the app reads at run time and the rules app.config applies when a build is
 * configured. The build cases run the real config function under a controlled set of environment
 * variables, against a temporary project directory. They cover what makes a build a release, what
 * a release demands, and which checks also hold for development builds.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';
import { LOCATION_SHARING_ENDS_AT, settings } from './config';

describe('build settings', () => {
  it('defaults the end of location sharing to the evening after the festival', () => {
    // Date.UTC counts months from 0, so 6 is July and the instant is 21 July 2026, 22:00 UTC.
    expect(LOCATION_SHARING_ENDS_AT).toBe(Date.UTC(2026, 6, 21, 22, 0, 0));
  });

  it('keeps the backend URL without a trailing slash', () => {
    // Request paths begin with a slash, so a trailing one here would give addresses such as
    // "//config".
    expect(settings.apiUrl.endsWith('/')).toBe(false);
  });
});

describe('the build configuration', () => {
  // A project directory holding the Firebase file, as a release build would have it.
  const projectRoot = mkdtempSync(join(tmpdir(), 'vorla-config-'));
  writeFileSync(join(projectRoot, 'google-services.json'), '{"project_info":{}}');
  // These variables are cleared before each run. As a const tuple they also type configWith's
  // argument, so a misspelt name in a call fails type checking.
  const NAMES = [
    'VORLA_RELEASE',
    'EAS_BUILD_PROFILE',
    'VORLA_API_URL',
    'VORLA_GOOGLE_SERVICES_FILE',
  ] as const;

  // Runs the config function with exactly the given variables set among NAMES, then puts the old
  // environment back, also when the function throws, as the refusal cases expect.
  function configWith(env: Partial<Record<(typeof NAMES)[number], string>>): ExpoConfig {
    const saved = NAMES.map((name) => [name, process.env[name]] as const);
    // Clearing first keeps values from the developer's shell or the build server out of the
    // result.
    for (const name of NAMES) delete process.env[name];
    Object.assign(process.env, env);
    try {
      return appConfig({ config: {}, projectRoot, staticConfigPath: null, packageJsonPath: null });
    } finally {
      for (const [name, value] of saved) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was unset has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }

  const HTTPS = 'https://api.vorla.live';
  const FIREBASE = 'google-services.json';

  // The second case sets both signals against each other: an explicit 0 wins over the production
  // profile.
  it.each([
    ['a development build with the local http backend', {}],
    [
      'an explicit non-release under the production profile',
      { VORLA_RELEASE: '0', EAS_BUILD_PROFILE: 'production' },
    ],
    ['another EAS profile', { EAS_BUILD_PROFILE: 'preview', VORLA_API_URL: 'http://10.0.2.2:4000' }],
  ])('builds %s, without a Firebase file', (_, env) => {
    const config = configWith(env);
    expect(config.android?.package).toBe('live.vorla.app');
    expect(config.android?.googleServicesFile).toBeUndefined();
    // The pattern needs "://" right after "http", so an https address would not match.
    expect((config.extra?.settings as { apiUrl: string }).apiUrl).toMatch(/^http:\/\//);
  });

  // Any one of these three signals is enough to make a release; address and Firebase file are the
  // same in each case.
  it.each([
    ['VORLA_RELEASE=1', { VORLA_RELEASE: '1' }],
    ['VORLA_RELEASE=true', { VORLA_RELEASE: 'true' }],
    ['the EAS production profile', { EAS_BUILD_PROFILE: 'production' }],
  ])('builds a release (%s) with an https backend and the Firebase file', (_, env) => {
    const config = configWith({ ...env, VORLA_API_URL: HTTPS, VORLA_GOOGLE_SERVICES_FILE: FIREBASE });
    expect(config.android?.googleServicesFile).toBe(FIREBASE);
    expect((config.extra?.settings as { apiUrl: string }).apiUrl).toBe(HTTPS);
  });

  // Each case breaks one requirement, and its pattern ties the refusal to that check. An unclear
  // flag such as "yes" must throw instead of quietly counting as a non-release.
  it.each([
    [
      'the default local backend',
      { VORLA_RELEASE: '1', VORLA_GOOGLE_SERVICES_FILE: FIREBASE },
      /https backend/,
    ],
    [
      'a plain http backend under the production profile',
      {
        EAS_BUILD_PROFILE: 'production',
        VORLA_API_URL: 'http://api.vorla.live',
        VORLA_GOOGLE_SERVICES_FILE: FIREBASE,
      },
      /https backend.*http:\/\/api\.vorla\.live/,
    ],
    ['no Firebase file', { VORLA_RELEASE: '1', VORLA_API_URL: HTTPS }, /VORLA_GOOGLE_SERVICES_FILE/],
    [
      'a Firebase file that is not there',
      { VORLA_RELEASE: '1', VORLA_API_URL: HTTPS, VORLA_GOOGLE_SERVICES_FILE: 'missing.json' },
      /does not exist: missing\.json/,
    ],
    ['an unclear release flag', { VORLA_RELEASE: 'yes' }, /VORLA_RELEASE must be 1 or 0/],
  ])('refuses a release with %s', (_, env, message) => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => configWith(env)).toThrow(message);
  });

  it('passes a Firebase file to a development build too, and checks that it exists', () => {
    // No release variable is set here, so the file is optional, yet a name that is given must
    // still exist.
    expect(configWith({ VORLA_GOOGLE_SERVICES_FILE: FIREBASE }).android?.googleServicesFile).toBe(FIREBASE);
    expect(() => configWith({ VORLA_GOOGLE_SERVICES_FILE: 'nope.json' })).toThrow(/does not exist/);
  });

  // These cases set no release flag either, so a malformed address is refused in development
  // builds too.
  it.each([
    ['no URL at all', 'api.vorla.live', /absolute URL/],
    ['a URL of another scheme', 'ftp://api.vorla.live', /http or https URL/],
  ])('refuses a backend address that is %s', (_, url, message) => {
    expect(() => configWith({ VORLA_API_URL: url })).toThrow(message);
  });
});
