// The chunks the app runs only later (the toolkit's screens, the phone's platform) are fetched
// while start-up runs, not with the page: fetched with the page, they would hold back the first
// script's own fetch and compile. The build names them in a meta tag (vite.config.ts).

/** Starts fetching what the page's "tulvo-fetch" meta tag names; running them is left to import(). */
export function fetchLaterChunks(doc: Document): void {
  const named = doc.querySelector('meta[name="tulvo-fetch"]')?.getAttribute("content") ?? "";
  for (const href of named.split(" ").filter((part) => part !== "")) {
    const link = doc.createElement("link");
    if (href.endsWith(".css")) {
      link.rel = "preload";
      link.setAttribute("as", "style");
    } else {
      link.rel = "modulepreload";
    }
    // As the import() that runs it will ask, so that the fetched copy is the one used.
    link.setAttribute("crossorigin", "");
    link.setAttribute("href", href);
    doc.head.append(link);
  }
}
