// The app shell: title, the one home screen, and a guard against a blank screen. It is drawn
// without the UI toolkit, which loads with the main page after the first frame.

import { Component, type ReactNode, useEffect } from "react";
import { HomePage } from "./home_page/home_page";
import { endSession } from "./home_page/home_state";
import "./shell.css";

export const APP_TITLE = "tulvo加速器";

interface GuardState {
  failed: boolean;
  /** The fallback's logout is under way. */
  leaving: boolean;
  /** The last logout from the fallback could not remove the stored session. */
  leaveFailed: boolean;
}

/**
 * A fault while rendering shows a short message and two ways out, never an empty page: a reload,
 * and a logout for a fault that the session's own data causes (a reload would restore the session
 * and meet the same data again).
 */
export class RenderGuard extends Component<{ children: ReactNode }, GuardState> {
  override state: GuardState = { failed: false, leaving: false, leaveFailed: false };

  static getDerivedStateFromError(): Partial<GuardState> {
    return { failed: true };
  }

  private readonly leave = async (): Promise<void> => {
    this.setState({ leaving: true, leaveFailed: false });
    try {
      await endSession();
    } catch {
      this.setState({ leaving: false, leaveFailed: true });
      return;
    }
    // Drawn again from the start: a new home screen, with no session, shows the login page.
    this.setState({ failed: false, leaving: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    const { leaving, leaveFailed } = this.state;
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
        <button
          type="button"
          className="tv-button tv-outlined"
          style={{ paddingLeft: 24, paddingRight: 24 }}
          disabled={leaving}
          onClick={() => void this.leave()}
        >
          退出登录
        </button>
        {leaveFailed && <p className="tv-text tv-dim">退出登录失败，请重试</p>}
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
