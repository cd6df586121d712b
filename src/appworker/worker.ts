// The app's service worker, which an https build makes (tools/appbuild/appworker.ts compiles this file alone): it
// keeps the app's own files on the phone, so that every launch after the first starts with no round trip and with
// no network at all. It keeps nothing of the site's, and touches no request but the app's own.
//
// A new build reaches a phone in two launches: the browser finds the new worker during the first (its address is
// asked for on every launch, past any cache), which keeps the new build's files whole while the old build runs;
// the second starts from them. Every file is taken only with the content the build gave it, so a worker that met
// half a deploy keeps nothing and tries again at the next launch: no phone starts from a mix of two builds.

/** A file of the build, by its path within the app, and the hash the build gave its content. */
interface KeptFile {
  readonly path: string;
  readonly integrity: string;
}

declare const __VELTROX_WORKER_FILES__: readonly KeptFile[];
declare const __VELTROX_WORKER_BUILD__: string;

/** What of a service worker's global scope this file uses; the page's own types are those of a window. */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
const worker = globalThis as unknown as WorkerScope;

/** The app's folder, which is the worker's scope: the page is its index. */
const scope = new URL('./', worker.location.href);
const page = new URL('index.html', scope).href;

/**
 * The caches of the app at this scope (two apps on one origin keep theirs apart), one for each build, named by the
 * build so that a worker finds its own.
 */
const cachePrefix = `veltrox ${scope.pathname} `;
const cacheName = `${cachePrefix}${__VELTROX_WORKER_BUILD__}`;

const kept = new Map(__VELTROX_WORKER_FILES__.map((file) => [new URL(file.path, scope).href, file]));

/**
 * The file at `address` as the build made it, from the server: past the browser's cache, but for the bundle, whose
 * names change with their content; refused by the browser when its content is not the build's.
 */
function fetchKept(address: string, { integrity, path }: KeptFile): Promise<Response> {
  return fetch(address, { integrity, cache: path.startsWith('bundle/') ? 'default' : 'no-cache' });
}

/** Keeps every file of the build, or none: a cache half filled would start a launch it cannot finish. */
async function keepBuild(): Promise<void> {
  const cache = await caches.open(cacheName);
  try {
    await Promise.all(
      [...kept].map(async ([address, file]) => {
        const answer = await fetchKept(address, file);
        if (!answer.ok) throw new Error(`${file.path}: ${answer.status}`);
        await cache.put(address, answer);
      }),
    );
  } catch (error) {
    await caches.delete(cacheName);
    throw error;
  }
}

/**
 * Drops the caches of older builds, all but the newest of them: a page of the build before may still be starting,
 * and takes its files from there.
 */
async function dropOlderBuilds(): Promise<void> {
  const others = (await caches.keys()).filter((name) => name.startsWith(cachePrefix) && name !== cacheName);
  await Promise.all(others.slice(0, -1).map((name) => caches.delete(name)));
}

/** The app's file at `address` from this build's cache, then from an older build's, then from the server. */
async function answer(request: Request, address: string): Promise<Response> {
  const own = await (await caches.open(cacheName)).match(address);
  if (own) return own;
  // A page of the build before, still starting, asks for its own files.
  for (const name of (await caches.keys()).filter((key) => key.startsWith(cachePrefix))) {
    const older = await (await caches.open(name)).match(address);
    if (older) return older;
  }
  return fetch(request);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(keepBuild().then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropOlderBuilds());
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const address = new URL(request.url);
  address.hash = '';
  if (request.mode === 'navigate') {
    // A launch: the app's page at its folder or by its name, whatever the query says; any other page is the site's.
    address.search = '';
    if (address.href === scope.href || address.href === page) event.respondWith(answer(request, page));
    return;
  }
  if (kept.has(address.href) || address.href.startsWith(new URL('bundle/', scope).href))
    event.respondWith(answer(request, address.href));
});
