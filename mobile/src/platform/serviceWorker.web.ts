// Registers the offline worker that the web export writes beside index.html
// (mobile/scripts/build-service-worker.mjs). Only an exported production
// build has one: the development server serves no /sw.js.
export const SERVICE_WORKER_URL = '/sw.js';

interface ServiceWorkerHost {
  isProduction: boolean;
  navigator?: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  window?: Pick<Window, 'addEventListener'>;
  document?: Pick<Document, 'readyState'>;
}

function currentHost(): ServiceWorkerHost {
  return {
    isProduction: !__DEV__,
    navigator: typeof navigator === 'undefined' ? undefined : navigator,
    window: typeof window === 'undefined' ? undefined : window,
    document: typeof document === 'undefined' ? undefined : document,
  };
}

/**
 * Starts registration once the page has loaded, so the worker's precache
 * download does not compete with the first start. A browser without service
 * workers, or one that refuses this one (private mode, an insecure origin),
 * simply runs online as before.
 */
export function registerServiceWorker(host: ServiceWorkerHost = currentHost()): void {
  const container = host.navigator?.serviceWorker;
  if (!host.isProduction || !container || typeof container.register !== 'function') return;
  const register = () => {
    try {
      container.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => {});
    } catch {
      // Some browsers throw rather than reject when workers are disabled.
    }
  };
  if (host.document?.readyState === 'complete' || !host.window) register();
  else host.window.addEventListener('load', register, { once: true });
}
