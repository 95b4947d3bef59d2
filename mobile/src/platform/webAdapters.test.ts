/*
 * Exercises the browser adapters for sharing, copying, links and app state against hand-made
 * versions of navigator, document and window. Each test installs just the browser pieces it needs
 * and then calls an adapter, so the adapters have to look these globals up when called, not when
 * imported. The shared afterEach puts the saved originals back, which keeps one test's browser
 * from leaking into the next.
 */
import { alerts } from './alerts.web';
import { appState } from './appState.web';
import { clipboard } from './clipboard.web';
import { links } from './links.web';
import { share } from './share.web';
import type { AppStateStatus } from './types';

// jest-expo runs without a DOM; each test puts in the browser pieces it needs.
const globals = globalThis as Record<string, unknown>;
/**
 * Captured at load, before any test replaces them, so the cleanup restores the environment's own
 * values and not an earlier test's.
 */
const saved = {
  navigator: globals.navigator,
  document: globals.document,
  location: window.location,
  open: window.open,
};

/**
 * Redefines the property because navigator may be a getter that plain assignment can't change.
 * Keeping it configurable lets later calls and the cleanup define it again.
 */
function setNavigator(value: Partial<Navigator>) {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  setNavigator(saved.navigator as Navigator);
  globals.document = saved.document;
  Object.defineProperty(window, 'location', { value: saved.location, configurable: true, writable: true });
  window.open = saved.open;
  // Also undoes the spy on the shared alerts object, which would otherwise stay silenced for later
  // tests.
  jest.restoreAllMocks();
});

/**
 * Browsers report a share sheet closed by the user as an AbortError, so the name, not the message,
 * is what sets this apart from a real failure.
 */
function abortError(): Error {
  const error = new Error('Share canceled');
  error.name = 'AbortError';
  return error;
}

describe('web share', () => {
  it('uses the system share sheet where there is one', async () => {
    const nativeShare = jest.fn(async (_data: ShareData) => {});
    const writeText = jest.fn(async (_text: string) => {});
    setNavigator({ share: nativeShare, clipboard: { writeText } as unknown as Clipboard });
    await share.share({ message: 'Add me', url: 'https://vorla.live/add/u1', title: 'Vorla' });
    expect(nativeShare).toHaveBeenCalledWith({
      text: 'Add me',
      url: 'https://vorla.live/add/u1',
      title: 'Vorla',
    });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('treats closing the share sheet as done, not as a failure', async () => {
    const writeText = jest.fn(async (_text: string) => {});
    // The clipboard works here too, so an unwanted fallback copy after the cancel would be noticed
    // below.
    setNavigator({
      share: async () => Promise.reject(abortError()),
      clipboard: { writeText } as unknown as Clipboard,
    });
    await expect(share.share({ message: 'Hi' })).resolves.toBeUndefined();
    expect(writeText).not.toHaveBeenCalled();
  });

  // Two ways into the same fallback: no share function at all, and one that rejects. The second
  // error has 'NotAllowedError' only as its message; its name stays 'Error', so it is not taken
  // for a cancel.
  it.each([
    ['there is no share sheet', {}],
    ['the share sheet refuses', { share: async () => Promise.reject(new Error('NotAllowedError')) }],
  ])('copies the text and link and says so when %s', async (_case, extra) => {
    const writeText = jest.fn(async (_text: string) => {});
    const shown = jest.spyOn(alerts, 'alert').mockImplementation(() => {});
    setNavigator({ ...extra, clipboard: { writeText } as unknown as Clipboard });
    await share.share({ message: 'Add me', url: 'https://vorla.live/add/u1' });
    expect(writeText).toHaveBeenCalledWith('Add me\nhttps://vorla.live/add/u1');
    expect(shown).toHaveBeenCalledWith('Copied to clipboard');
  });
});

describe('web clipboard', () => {
  it('writes through the async clipboard', async () => {
    const writeText = jest.fn(async (_text: string) => {});
    setNavigator({ clipboard: { writeText } as unknown as Clipboard });
    await clipboard.setText('@nova');
    expect(writeText).toHaveBeenCalledWith('@nova');
  });

  it('fails when the browser offers no way to copy', async () => {
    setNavigator({});
    // With a string, toThrow checks only that the message contains it.
    await expect(clipboard.setText('x')).rejects.toThrow('clipboard');
  });
});

describe('web links', () => {
  it('opens web pages in a new tab cut off from the app, and mail through the location', async () => {
    const open = jest.fn(() => null);
    window.open = open;
    // A plain object records what is assigned to href without navigating anywhere.
    const location = { href: 'https://app.vorla.live/' };
    Object.defineProperty(window, 'location', { value: location, configurable: true, writable: true });
    await links.openUrl('https://vorla.live/privacy');
    // With noopener the new page gets no handle on the app's window, and window.open returns null,
    // as the mock does.
    expect(open).toHaveBeenCalledWith('https://vorla.live/privacy', '_blank', 'noopener');
    await links.openUrl('mailto:dev@example.com');
    expect(location.href).toBe('mailto:dev@example.com');
    // Still one call, so the mail address went through href and not into a second tab.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('refuses script links without opening anything', async () => {
    const open = jest.fn(() => null);
    window.open = open;
    await expect(links.openUrl('javascript:alert(1)')).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('web app state', () => {
  it('follows page visibility, reporting only changes', () => {
    const handlers = new Set<() => void>();
    const page = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (_type: string, handler: () => void) => handlers.add(handler),
      removeEventListener: (_type: string, handler: () => void) => handlers.delete(handler),
    };
    globals.document = page;
    const seen: AppStateStatus[] = [];
    const stop = appState.addListener((status) => seen.push(status));
    const flip = (state: DocumentVisibilityState) => {
      page.visibilityState = state;
      // Loops over a copy, so a handler that unsubscribes while running can't disturb the
      // iteration.
      for (const handler of [...handlers]) handler();
    };
    expect(appState.current()).toBe('active');
    flip('hidden');
    // The repeated 'hidden' is no change, so 'background' must appear in seen only once.
    flip('hidden');
    expect(appState.current()).toBe('background');
    flip('visible');
    stop();
    flip('hidden');
    expect(seen).toEqual(['background', 'active']);
    expect(handlers.size).toBe(0);
  });
});
