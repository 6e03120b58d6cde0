// Built beside the app's pages (see vite.config.ts).
export const SERVICE_WORKER_URL = '/service_worker.js';

/**
 * Lets the browser keep the app's files, so that the installed app starts
 * without its host. Where that is not possible (an old browser, a page that is
 * not a secure context, the development server) the app runs as it is.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the page's own loads, which need the bandwidth more.
  window.addEventListener(
    'load',
    () => {
      navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch(() => {});
    },
    { once: true },
  );
}
