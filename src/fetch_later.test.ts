// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { fetchLaterChunks } from "./fetch_later";

afterEach(() => {
  document.head.innerHTML = "";
});

describe("the chunks the app runs later", () => {
  it("are fetched once, modules as import() asks for them, and nothing is run", () => {
    document.head.innerHTML =
      '<meta name="tulvo-fetch" content="/assets/theme-1.js /assets/main_page-2.css /assets/main_page-3.js">';
    fetchLaterChunks(document);
    fetchLaterChunks(document);
    const links = [...document.head.querySelectorAll("link")].map((link) => ({
      rel: link.rel,
      href: link.getAttribute("href"),
      crossOrigin: link.getAttribute("crossorigin"),
    }));
    expect(links).toEqual([
      { rel: "prefetch", href: "/assets/theme-1.js", crossOrigin: "" },
      { rel: "prefetch", href: "/assets/main_page-2.css", crossOrigin: null },
      { rel: "prefetch", href: "/assets/main_page-3.js", crossOrigin: "" },
    ]);
    expect(document.querySelectorAll("script, link[rel=stylesheet]")).toHaveLength(0);
  });

  it("are none in a page built without them (the dev server's)", () => {
    fetchLaterChunks(document);
    expect(document.head.children).toHaveLength(0);
  });
});
