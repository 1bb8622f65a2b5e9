// Registers the web edition's service worker (/h5/sw.js, scope /h5/) once the page has loaded,
// in a build only: the development server has no worker to serve.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = (): void => {
    navigator.serviceWorker.register('/h5/sw.js', { scope: '/h5/' }).catch((err: unknown) => console.warn('service worker not registered', err))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
