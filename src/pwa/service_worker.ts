// The service worker: keeps the app and its SoundFont so that an installed app starts and plays
// with no network. Built by the PWA build step, which defines the two constants below.
// A new version waits until every window of the old one has closed, so an update takes over at
// the next start and never swaps code under a playing person.

declare const cacheVersion: string;
/** Every file of the build that the page uses, with the SRI digest of its bytes ("sha256-..."). */
declare const precacheFiles: { url: string; integrity: string }[];

// The worker's own global scope, reduced to what is used here (the project's type-check runs
// with the DOM library, which does not describe service workers).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
}

const worker = self as unknown as WorkerScope;
const cacheName = `tonvara-${cacheVersion}`;

/**
 * On a first visit the page has just downloaded the app and its SoundFonts (megabytes) into the
 * browser's HTTP cache: a copy from there is taken as it is, without asking the host, when its
 * bytes are exactly this build's (the integrity check); only a missing or different file is
 * downloaded. Fetching them all again would double a phone's download and slow the first notes.
 */
async function precache(cache: Cache, { url, integrity }: { url: string; integrity: string }): Promise<void> {
  const response = await fetch(url, { cache: "force-cache", integrity }).catch(() => fetch(url, { cache: "no-cache", integrity }));
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  await cache.put(url, response);
}

worker.addEventListener("install", (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => Promise.all(precacheFiles.map((file) => precache(cache, file)))));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith("tonvara-") && name !== cacheName).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  // Only the app's own files; the link relay and the ads go to the network as they are.
  if (event.request.method !== "GET" || url.origin !== worker.location.origin || url.pathname === "/link") return;
  // A page navigation gets the app's one page, whatever its query or fragment.
  const key = event.request.mode === "navigate" ? "/" : url.pathname;
  event.respondWith(
    caches.open(cacheName).then(async (cache) => (await cache.match(key)) ?? fetch(event.request)),
  );
});
