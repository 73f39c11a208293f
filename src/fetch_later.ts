// The chunks the app runs only later (the toolkit's screens, the phone's platform) are fetched
// once the first frame is up, not with the page, and as prefetches: fetched with the page, or as
// module preloads (which the browser compiles on the main thread as they arrive), they would
// hold back the page's own first script and frame. The build names them in a meta tag
// (vite.config.ts); import() runs them later from the cache.

/**
 * Starts fetching what the page's "tulvo-fetch" meta tag names, once however often it is asked;
 * running them is left to import().
 */
export function fetchLaterChunks(doc: Document): void {
  const meta = doc.querySelector('meta[name="tulvo-fetch"]');
  const named = meta?.getAttribute("content") ?? "";
  meta?.remove();
  for (const href of named.split(" ").filter((part) => part !== "")) {
    const link = doc.createElement("link");
    link.rel = "prefetch";
    // A module is fetched as import() asks for it, so that the copy fetched is the one used.
    if (href.endsWith(".js")) link.setAttribute("crossorigin", "");
    link.setAttribute("href", href);
    doc.head.append(link);
  }
}
