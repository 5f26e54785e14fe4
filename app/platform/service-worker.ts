/**
 * The service worker keeps the app working offline. A new version installs in the background and
 * waits; it takes over at a later start.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
