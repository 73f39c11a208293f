// The app shell: title, the one home screen, and a guard against a blank screen. It is drawn
// without the UI toolkit, which loads with the main page after the first frame.

import { Component, type ReactNode, useEffect } from "react";
import { HomePage } from "./home_page/home_page";
import "./shell.css";

export const APP_TITLE = "tulvo加速器";

/** A fault while rendering shows a short message and a way out, never an empty page. */
export class RenderGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="tv-centre">
        <p className="tv-text" style={{ fontSize: 18, fontWeight: 700 }}>
          页面出现问题
        </p>
        <p className="tv-text tv-dim">请重新加载后再试</p>
        <button
          type="button"
          className="tv-button tv-contained"
          style={{ paddingLeft: 24, paddingRight: 24 }}
          onClick={() => window.location.reload()}
        >
          重新加载
        </button>
      </div>
    );
  }
}

export function VpnApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <RenderGuard>
      <HomePage />
    </RenderGuard>
  );
}
