/**
 * Installs the offline copy of the app. Browsers allow service workers only in a secure context
 * (https, or the machine's own 127.0.0.1/localhost); elsewhere the app simply runs online.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  // Registering after load keeps the worker's downloads out of the way of the first touch.
  window.addEventListener("load", () => {
    // A failed registration costs only the offline copy; the app itself is unaffected.
    navigator.serviceWorker.register("/sw.js").catch(() => {});
  });
}
