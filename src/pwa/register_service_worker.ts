/**
 * Installs the offline copy of the app. Browsers allow service workers only in a secure context
 * (https, or the machine's own 127.0.0.1/localhost); elsewhere the app simply runs online.
 *
 * The worker is registered once the page has loaded and `downloaded` has settled (the sound has
 * all its banks): it then finds every file in the browser's cache and downloads none a second
 * time, and it stays out of the way of the first touch.
 */
export function registerServiceWorker(downloaded: Promise<unknown>): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  const loaded = new Promise((resolve) => {
    if (document.readyState === "complete") resolve(undefined);
    else window.addEventListener("load", resolve, { once: true });
  });
  void Promise.all([loaded, downloaded.catch(() => {})]).then(() =>
    // A failed registration costs only the offline copy; the app itself is unaffected.
    navigator.serviceWorker.register("/sw.js").catch(() => {}),
  );
}
