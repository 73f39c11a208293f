import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { buildSettings, contentSecurityPolicy } from "./dev/build_settings.ts";

// Build settings come from the environment of the build (see README): the backend origin is
// fixed into the bundle, as is the development host's address for the browser build.
export default defineConfig(() => {
  const settings = buildSettings(process.env);
  return {
    plugins: [react(), securityPolicy(contentSecurityPolicy(settings))],
    define: {
      __TULVO_BASE_URL__: JSON.stringify(settings.baseUrl),
      __TULVO_DEV_HOST_URL__: JSON.stringify(settings.devHostUrl),
      // The phone's build (TULVO_TARGET=android) carries the Capacitor platform; the browser's
      // does not carry it at all.
      __TULVO_NATIVE_BUILD__: JSON.stringify(process.env.TULVO_TARGET === "android"),
    },
    server: { host: "127.0.0.1", strictPort: true },
    preview: { host: "127.0.0.1", strictPort: true },
    build: { target: "es2022", sourcemap: false },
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
