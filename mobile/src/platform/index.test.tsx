/*
 * Checks which platform `getPlatform()` and `usePlatform()` answer with before, inside and after a
 * `PlatformProvider`. Both can fall back on one module-level registry, so a platform installed by
 * one test would reach the next unless it is put back.
 */
import { render, renderHook } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakePlatform } from './fakes';
import {
  PlatformProvider,
  defaultPlatform,
  getPlatform,
  setPlatform,
  usePlatform,
  type Platform,
} from './index';

// The `setPlatform` test leaves its fake installed; this puts the real adapters back.
afterEach(() => setPlatform(defaultPlatform));

describe('platform registry and provider', () => {
  it('starts with the real adapters, for code outside React and components without a provider', () => {
    expect(getPlatform()).toBe(defaultPlatform);
    expect(renderHook(() => usePlatform()).result.current).toBe(defaultPlatform);
  });

  it('hands the given platform to components and to module-level code alike, from the first render', () => {
    const fake = createFakePlatform();
    const seenInRender: Platform[] = [];
    function Probe() {
      // Read during render rather than in an effect, so the first entry shows the registry was set
      // before the child rendered.
      seenInRender.push(getPlatform());
      return <Text>{usePlatform() === fake ? 'fake' : 'other'}</Text>;
    }
    const view = render(
      <PlatformProvider platform={fake}>
        <Probe />
      </PlatformProvider>,
    );
    expect(view.getByText('fake')).toBeTruthy();
    expect(seenInRender[0]).toBe(fake);
    expect(getPlatform()).toBe(fake);
    view.unmount();
    expect(getPlatform()).toBe(defaultPlatform);
  });

  it('falls back to what setPlatform installed outside a provider', () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    expect(renderHook(() => usePlatform()).result.current).toBe(fake);
  });

  it('uses the real adapters when the provider is given none', () => {
    // With a fake installed first, a provider that left the registry alone would be caught.
    setPlatform(createFakePlatform());
    const { result } = renderHook(() => usePlatform(), {
      wrapper: ({ children }) => <PlatformProvider>{children}</PlatformProvider>,
    });
    expect(result.current).toBe(defaultPlatform);
  });
});
