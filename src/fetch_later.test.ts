// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { fetchLaterChunks } from "./fetch_later";

afterEach(() => {
  document.head.innerHTML = "";
});

describe("the chunks the app runs later", () => {
  it("are fetched as modules, their styles as styles, and nothing is run", () => {
    document.head.innerHTML =
      '<meta name="tulvo-fetch" content="/assets/theme-1.js /assets/main_page-2.css /assets/main_page-3.js">';
    fetchLaterChunks(document);
    const links = [...document.head.querySelectorAll("link")].map((link) => ({
      rel: link.rel,
      as: link.getAttribute("as"),
      href: link.getAttribute("href"),
      crossOrigin: link.getAttribute("crossorigin"),
    }));
    expect(links).toEqual([
      { rel: "modulepreload", as: null, href: "/assets/theme-1.js", crossOrigin: "" },
      { rel: "preload", as: "style", href: "/assets/main_page-2.css", crossOrigin: "" },
      { rel: "modulepreload", as: null, href: "/assets/main_page-3.js", crossOrigin: "" },
    ]);
    expect(document.querySelectorAll("script, link[rel=stylesheet]")).toHaveLength(0);
  });

  it("are none in a page built without them (the dev server's)", () => {
    fetchLaterChunks(document);
    expect(document.head.children).toHaveLength(0);
  });
});
