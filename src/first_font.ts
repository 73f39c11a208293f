// The first screen's font is found and loaded by a worker while the page's first script is still
// being run: matching a family and opening a CJK font file is most of the login page's first
// layout (30 – 50 ms on a slow phone), and what the worker loads sits in caches the whole page
// shares, so the page's own layout then finds it there.

/** The app's text font (shell.css and the theme say the same), and the first screen's weights. */
export const FIRST_SCREEN_FONT = {
  family:
    '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", Roboto, system-ui, sans-serif',
  weights: [400, 500, 700],
  // The login page's texts: a glyph the first font lacks (⚡) sends the look-up to a fallback font.
  text: "⚡ tulvo加速器 登录或注册 邮箱 邮箱验证码 密码（至少6位） 发送验证码 注册 已有账号？登录",
} as const;

/**
 * Starts the warm-up worker where workers can draw text (OffscreenCanvas); ends it once it is done
 * or has failed. Anything missing or refused only means the page loads the font itself.
 */
export function startFontWarmUp(): void {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return;
  try {
    // Written out as the bundler knows it, so that the worker is built as a script of its own.
    const worker = new Worker(new URL("./first_font_worker.ts", import.meta.url), {
      type: "module",
    });
    worker.onmessage = worker.onerror = () => worker.terminate();
  } catch {
    // No worker: the page's first layout loads the font, as it would without this.
  }
}
