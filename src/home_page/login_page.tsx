// The login and registration form, shown while logged out.

import { useSyncExternalStore } from "react";
import { Spinner } from "../spinner";
import type { _HomePageState } from "./home_state";
import "./login_page.css";
import { ControlledField, codeFilter } from "./text_field";

export function sendCodeLabel(state: _HomePageState): string {
  if (state._sendingCode) return "发送中";
  if (state._codeCountdown > 0) return `${state._codeCountdown}s`;
  return "发送验证码";
}

export function LoginPage({ state }: { state: _HomePageState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const sendEnabled = !state._sendingCode && state._codeCountdown <= 0;
  return (
    <main className="tv-login">
      <div className="tv-login-column">
        <p aria-hidden className="tv-text tv-login-mark">
          ⚡
        </p>
        <h1 className="tv-login-title">tulvo加速器</h1>
        <p className="tv-text tv-dim tv-login-lead">登录或注册</p>
        <ControlledField
          controller={state._emailController}
          hint="邮箱"
          // Not type="email": the browser would hand over a non-ASCII domain in punycode and
          // strip blanks itself; the e-mail keyboard comes from inputmode.
          autoComplete="email"
          input={{ inputMode: "email", autoCapitalize: "none" }}
        />
        <div className="tv-login-row">
          <ControlledField
            controller={state._codeController}
            hint="邮箱验证码"
            filter={codeFilter}
            autoComplete="one-time-code"
            // No maxLength: the browser would cut a pasted "验证码：123456" to its first six
            // characters before the filter could pick out the digits.
            input={{ inputMode: "numeric", pattern: "[0-9]*" }}
          />
          <button
            type="button"
            className="tv-button tv-outlined tv-login-send"
            disabled={!sendEnabled}
            onClick={() => void state._sendVerificationCode()}
          >
            {sendCodeLabel(state)}
          </button>
        </div>
        <ControlledField
          controller={state._passwordController}
          hint="密码（至少6位）"
          type="password"
          autoComplete="current-password"
        />
        {state._error !== undefined && (
          <p role="alert" className="tv-text tv-login-error">
            {state._error}
          </p>
        )}
        <button
          type="button"
          // Large text: white on the accent fill needs it to stay readable.
          className="tv-button tv-contained tv-large tv-login-submit"
          disabled={state._loading}
          onClick={() => void state._auth("register")}
          aria-label="注册"
        >
          {state._loading ? <Spinner size={20} white label="正在提交" /> : "注册"}
        </button>
        <button
          type="button"
          className="tv-button tv-outlined tv-large tv-login-submit"
          disabled={state._loading}
          onClick={() => void state._auth("login")}
        >
          已有账号？登录
        </button>
      </div>
    </main>
  );
}

export function _buildLogin(state: _HomePageState) {
  return <LoginPage state={state} />;
}
