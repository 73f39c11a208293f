import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";
import { buildSettings, contentSecurityPolicy } from "./dev/build_settings.ts";

// Build settings come from the environment of the build (see README): the backend origin is
// fixed into the bundle, as is the development host's address for the browser build.
export default defineConfig(() => {
  const settings = buildSettings(process.env);
  return {
    plugins: [
      react(),
      securityPolicy(contentSecurityPolicy(settings)),
      withoutUnusedToolkitCode(),
      stylesOnlyPreloadHelper(),
      appStartScript(),
      nameLaterChunks(),
      inlineEntryStyles(),
    ],
    define: {
      __TULVO_BASE_URL__: JSON.stringify(settings.baseUrl),
      __TULVO_DEV_HOST_URL__: JSON.stringify(settings.devHostUrl),
      // Each build carries one platform: the phone's (TULVO_TARGET=android) the Capacitor one,
      // the browser's its own.
      __TULVO_NATIVE_BUILD__: JSON.stringify(process.env.TULVO_TARGET === "android"),
    },
    server: { host: "127.0.0.1", strictPort: true },
    preview: { host: "127.0.0.1", strictPort: true },
    // No module preloads: the page prefetches the later chunks itself (src/fetch_later.ts), and
    // each stage's import() finds what it imports already run or in the cache.
    build: { target: "es2022", sourcemap: false, modulePreload: false },
  };
});

/** The built page carries its policy; the dev server (hot reload needs inline code) does not. */
function securityPolicy(policy: string): Plugin {
  return {
    name: "tulvo-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: policy },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}

/**
 * The release build leaves out toolkit code that the app never runs, and that the toolkit's
 * modules import whatever is used:
 * - the CSS theme variables (a theme made with `cssVariables`, its provider, the colour scheme
 *   script): the app's theme is a plain one;
 * - the styling engine's list of valid HTML attributes (@emotion/is-prop-valid), which it consults
 *   only for an element styled without saying which props to pass on: every styled element in
 *   the toolkit and the app says (its slot's rule), so the list is never read;
 * - hoist-non-react-statics, which only the engine's unused withTheme calls;
 * - the engine's shorthands (styled.div and the like, one made for each of 130 tags as the module
 *   loads): the toolkit calls the engine's styled itself, so it gets the engine without them;
 * - the theme's source text for Pigment CSS (a method every theme carries, never called here);
 * - the CSS layer order the theme provider writes into the page for a theme with
 *   `modularCssLayers`: the app's theme has none, and for one without, the provider writes nothing.
 * The stand-ins throw if they are ever called (the layer order's, if a theme asks for layers), so
 * a change that needs the code shows at once (the journeys run the release build). Tests and the
 * dev server keep the toolkit whole.
 */
function withoutUnusedToolkitCode(): Plugin {
  const off = (what: string) =>
    `const off = () => { throw new Error("${what} is not in this build (vite.config.ts)"); };`;
  const standIns: Record<string, string> = {
    "/@mui/material/styles/createThemeWithVars.mjs": `${off("CSS theme variables")}\nexport const createGetCssVar = off;\nexport default off;`,
    "/@mui/material/styles/ThemeProviderWithVars.mjs": `${off("CSS theme variables")}\nexport { off as CssVarsProvider, off as useColorScheme, off as getInitColorSchemeScript, off as Experimental_CssVarsProvider };`,
    "/@emotion/is-prop-valid/dist/emotion-is-prop-valid.esm.js": `${off("@emotion/is-prop-valid")}\nexport { off as default };`,
    "/@mui/material/styles/stringifyTheme.mjs": `${off("the theme's source text (Pigment CSS)")}\nexport { off as stringifyTheme };`,
    "/@mui/system/ThemeProvider/useLayerOrder.mjs": `export default function useLayerOrder(theme) {\n  if (theme?.modularCssLayers) throw new Error("CSS layers are not in this build (vite.config.ts)");\n  return null;\n}`,
  };
  return {
    name: "tulvo-without-unused-toolkit-code",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (
        source === "@emotion/styled" &&
        importer?.replaceAll("\\", "/").includes("/@mui/styled-engine/")
      ) {
        return this.resolve("@emotion/styled/base", importer, options);
      }
      if (source !== "hoist-non-react-statics") return null;
      const resolved = await this.resolve(source, importer, options);
      return resolved && { ...resolved, moduleSideEffects: false };
    },
    load(id) {
      const path = id.replaceAll("\\", "/");
      for (const [end, code] of Object.entries(standIns)) if (path.endsWith(end)) return code;
      return undefined;
    },
  };
}

/**
 * Vite wraps each import() in a helper that first links the chunk's style sheets, and module
 * preloads, which this build does not make. In its place, a helper that does only the first: it
 * links each style sheet once (none already linked by the page) and runs the import once they
 * have loaded, so that a screen is never drawn unstyled; a sheet that fails to load fails the
 * import, and a later import tries it again. The sheets the page holds inline are the first
 * screen's, which no import() names.
 */
function stylesOnlyPreloadHelper(): Plugin {
  const id = "\0vite/preload-helper.js";
  const code = `const loading = {};
function linkStyles(dep) {
  const href = new URL("/" + dep, document.baseURI).href;
  for (const link of document.querySelectorAll('link[rel="stylesheet"]')) {
    if (link.href === href) return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    link.onload = resolve;
    link.onerror = () => {
      link.remove();
      delete loading[dep];
      reject(new Error("could not load " + href));
    };
    document.head.append(link);
  });
}
export const __vitePreload = (load, deps) =>
  Promise.all((deps ?? []).filter((dep) => dep.endsWith(".css")).map((dep) => (loading[dep] ??= linkStyles(dep)))).then(() => load());`;
  return {
    name: "tulvo-styles-only-preload-helper",
    apply: "build",
    enforce: "pre",
    resolveId: (source) => (source === id ? id : null),
    load: (loaded) => (loaded === id ? code : undefined),
  };
}

/** The built chunks by file name. */
function chunksOf(bundle: Rollup.OutputBundle | undefined): Map<string, Rollup.OutputChunk> {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const output of Object.values(bundle ?? {})) {
    if (output.type === "chunk") chunks.set(output.fileName, output);
  }
  return chunks;
}

const appStart = fileURLToPath(new URL("./src/main.tsx", import.meta.url));
const pageScript = fileURLToPath(new URL("./src/early_start.ts", import.meta.url));

/** The chunk of the app's start (src/main.tsx), once built. */
function appStartChunk(bundle: Rollup.OutputBundle | undefined): Rollup.OutputChunk | undefined {
  return [...chunksOf(bundle).values()].find((chunk) => chunk.facadeModuleId === appStart);
}

/** React and its scheduler: a chunk of their own beside the app's start (see below). */
const uiLibrary = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

/**
 * The app's start (src/main.tsx) is the page's second script, not part of the first
 * (src/early_start.ts, the one index.html names): fetched beside the first and compiled as it
 * streams in, it runs once it has come, after the first (module scripts run in order). While it is
 * still on its way, the events of what the first began (the host link's socket, the secret store's
 * database) are handled, so that start-up finds both open rather than waiting for their events
 * behind the whole bundle's evaluation. The modules the first script imports stay in its chunk,
 * which the second imports: a chunk shared by the two would be a third fetch, begun only once the
 * first had come.
 *
 * React (four fifths of the start) is a chunk of its own that the page preloads: the two are
 * compiled side by side as they stream in, rather than as one script, and the login page comes
 * sooner (docs/architecture.md has the paired launches).
 */
function appStartScript(): Plugin {
  return {
    name: "tulvo-app-start-script",
    config: (_config, { command }) => {
      if (command !== "build") return undefined;
      const inFirst = new Set<string>();
      return {
        build: {
          rollupOptions: {
            input: {
              index: fileURLToPath(new URL("./index.html", import.meta.url)),
              main: appStart,
            },
            output: {
              manualChunks: (id, { getModuleInfo }) => {
                if (inFirst.size === 0) {
                  const visit = (module: string) => {
                    if (inFirst.has(module)) return;
                    inFirst.add(module);
                    for (const imported of getModuleInfo(module)?.importedIds ?? [])
                      visit(imported);
                  };
                  visit(pageScript);
                }
                if (inFirst.has(id)) return "index";
                return uiLibrary.test(id) ? "react" : undefined;
              },
            },
          },
        },
      };
    },
    transformIndexHtml: {
      order: "post",
      handler: (_html, { bundle }) => {
        const built = appStartChunk(bundle);
        const src = bundle === undefined ? "/src/main.tsx" : built && `/${built.fileName}`;
        if (src === undefined) throw new Error("the build has no chunk for src/main.tsx");
        const script: HtmlTagDescriptor = {
          tag: "script",
          attrs: { type: "module", crossorigin: bundle !== undefined, src },
          // After the page's own script in the document, so that it runs after it.
          injectTo: "body",
        };
        // What the start imports beside the page's own script, fetched with the page rather than
        // once the start has come.
        const preloads = startPreloads(bundle).map(
          (file): HtmlTagDescriptor => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head",
          }),
        );
        return [...preloads, script];
      },
    },
  };
}

/** The chunks the app's start imports, other than the page script's, which the page fetches. */
function startPreloads(bundle: Rollup.OutputBundle | undefined): string[] {
  const start = appStartChunk(bundle);
  const page = [...chunksOf(bundle).values()].find((chunk) => chunk.moduleIds.includes(pageScript));
  return (start?.imports ?? []).filter((file) => file !== page?.fileName);
}

/**
 * Names, in a meta tag, the chunks the page's scripts load with import() (the toolkit's screens,
 * in the stages that run them; the phone's platform), with what they import and their styles, so
 * that the app can prefetch them once its first frame is up (src/fetch_later.ts), well before it
 * runs them. Fetched with the page instead, they would slow its own first script down.
 */
function nameLaterChunks(): Plugin {
  return {
    name: "tulvo-name-later-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, { bundle }) => {
        const chunks = chunksOf(bundle);
        const withPage = new Set(startPreloads(bundle));
        const wanted = new Set<Rollup.OutputChunk>();
        const add = (name: string) => {
          const chunk = chunks.get(name);
          if (chunk === undefined || chunk.isEntry || withPage.has(name) || wanted.has(chunk))
            return;
          wanted.add(chunk);
          for (const imported of chunk.imports) add(imported);
        };
        for (const entry of chunks.values()) {
          if (entry.isEntry) for (const loaded of entry.dynamicImports) add(loaded);
        }
        const later: string[] = [];
        for (const chunk of wanted) {
          later.push(`/${chunk.fileName}`);
          for (const css of chunk.viteMetadata?.importedCss ?? []) later.push(`/${css}`);
        }
        const tag: HtmlTagDescriptor = {
          tag: "meta",
          attrs: { name: "tulvo-fetch", content: later.join(" ") },
          injectTo: "head",
        };
        return [tag];
      },
    },
  };
}

/**
 * The first screen's style sheets (the page script's and the app start's) go into the page
 * itself: the page can then be laid out as soon as it is parsed, while its scripts are still on
 * the way, rather than once the sheets have come. Each keeps its file's name (data-sheet), by
 * which the smoke journey tells that the app start's sheet is in the page.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: "tulvo-inline-entry-styles",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html, { bundle }) => {
        const startSheets = new Set(appStartChunk(bundle)?.viteMetadata?.importedCss ?? []);
        let out = html;
        for (const output of Object.values(bundle ?? {})) {
          if (output.type !== "asset" || !output.fileName.endsWith(".css")) continue;
          const style = `<style data-sheet="/${output.fileName}">${String(output.source)}</style>`;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${output.fileName}"[^>]*>`);
          if (link.test(out)) out = out.replace(link, () => style);
          else if (startSheets.has(output.fileName)) {
            out = out.replace("</head>", () => `${style}\n  </head>`);
          } else continue;
          delete bundle?.[output.fileName];
        }
        return out;
      },
    },
  };
}
