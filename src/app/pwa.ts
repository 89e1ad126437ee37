/**
 * Registers the service worker that keeps the app shell for offline starts and shows the ride
 * notification. A new version installs in the background and waits: it is never told to skip
 * waiting, so it takes over only when every window of the app has closed, at the next start.
 * Returns the registration, or undefined where there is none (development server, no support).
 */
export async function registerAppServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  try {
    // After the page has loaded, so the worker's precache does not compete with the first paint.
    if (document.readyState !== 'complete') {
      await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    }
    return await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
  } catch (error) {
    // The app works online without it; only offline starts and web notifications are lost.
    console.warn('Service worker registration failed:', error);
    return undefined;
  }
}
