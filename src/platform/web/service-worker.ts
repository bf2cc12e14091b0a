/// <reference lib="webworker" />
// The page's service worker: the whole build is precached so the app starts and counts with no network.
// A new build installs beside the running one and waits: it takes over only when every page of the old one
// has closed, so a count open in the middle of a shift is never reloaded under the counter. Requests to the
// inventory server (the API, the console, plan pictures) are never answered from here.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute, setCatchHandler } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const notLoadedPage = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Тальмек</title></head><body style="font-family:system-ui,sans-serif;padding:24px;font-size:18px"><p>Тальмек не загрузился полностью: откройте приложение один раз при связи с сервером, посчитанное на устройстве не пропало.</p></body></html>`;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any address of the app itself opens the precached page; the server's own pages, and any file the build
// does not ship, keep going to the server.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api(\/|$)/, /^\/console(\/|$)/, /^[^?]*\/[^/?]+\.[^/?]+(\?.*)?$/],
  }),
);

// A precached file that is missing and cannot be fetched either: a page says what to do instead of a
// blank screen; other requests fail as they would without this worker.
setCatchHandler(async ({ request }) => {
  if (request.destination === "document") {
    return new Response(notLoadedPage, { headers: { "Content-Type": "text/html; charset=utf-8" } });
  }
  return Response.error();
});
