import { LOCATION_SHARING_ENDS_AT, settings } from './config';

describe('build settings', () => {
  it('defaults the end of location sharing to the evening after the festival', () => {
    expect(LOCATION_SHARING_ENDS_AT).toBe(Date.UTC(2026, 6, 21, 22, 0, 0));
  });

  it('keeps the backend URL without a trailing slash', () => {
    expect(settings.apiUrl.endsWith('/')).toBe(false);
  });
});
