/*
 * Counts createTheme calls around a fresh import of the theme module, with the toolkit's styles
 * mocked, to pin down when the theme is built.
 */
import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("@mui/material/styles");
  vi.resetModules();
});

it("builds the theme once, in the task after the toolkit's foundations have been evaluated", async () => {
  // In the same task they made one long task on a slow phone.
  vi.resetModules();
  const built = { value: "theme" };
  const createTheme = vi.fn(() => built);
  vi.doMock("@mui/material/styles", () => ({ createTheme, ThemeProvider: () => null }));
  const { appTheme } = await import("./theme");
  expect(createTheme).not.toHaveBeenCalled();
  // The import has already queued its own zero timer, so this later one resolves after the build.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(createTheme).toHaveBeenCalledTimes(1);
  expect([appTheme(), appTheme()]).toEqual([built, built]);
  expect(createTheme).toHaveBeenCalledTimes(1);
});
