import { withinTimeLimit } from './time_limit';

/**
 * Registers the service worker of the web build: push messages while the app is closed, and what
 * makes the app installable. A browser without service workers, or a refusal, leaves the app as it is.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  if (!container) return;
  try {
    // A new worker is fetched at each start rather than from the HTTP cache.
    await container.register('./sw.js', { scope: './', updateViaCache: 'none' });
  } catch {
    // Push messages then reach the app only while it is open; nothing else depends on the worker.
  }
}

export function isServiceWorker(scope: typeof globalThis): boolean {
  return 'registration' in scope && 'clients' in scope;
}

/** Inside the service worker its own registration; in the page the one registered at start. */
export function serviceWorkerRegistration(
  scope: typeof globalThis,
): () => Promise<ServiceWorkerRegistration | null> {
  if (isServiceWorker(scope)) {
    const own = (scope as unknown as { registration: ServiceWorkerRegistration }).registration;
    return async () => own;
  }
  const container = scope.navigator?.serviceWorker;
  // `ready` never settles while no worker is registered.
  return () => (container ? withinTimeLimit(container.ready, 10_000) : Promise.resolve(null));
}
