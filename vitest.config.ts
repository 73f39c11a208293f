import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Component tests opt into jsdom with a `@vitest-environment jsdom` comment; the rest run in Node.
export default defineConfig({
  plugins: [react()],
  define: {
    __TULVO_BASE_URL__: JSON.stringify("http://127.0.0.1:9"),
    __TULVO_DEV_HOST_URL__: JSON.stringify("ws://127.0.0.1:9/channel"),
    __TULVO_NATIVE_BUILD__: JSON.stringify(false),
  },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "dev/**/*.test.ts",
      "bench/**/*.test.ts",
      "tools/**/*.test.ts",
      "test_harness/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    restoreMocks: true,
    testTimeout: 20000,
    // The first screen is styled by plain CSS files; component tests check what they draw.
    css: { include: [/\.css$/] },
  },
});
