// The login and registration form, shown while logged out.

import { useContext, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { Spinner } from "../spinner";
import type { _HomePageState } from "./home_state";
import { catchFallenFocus, FocusWatchContext } from "./keep_focus";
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
  const loading = state._loading;
  const watch = useContext(FocusWatchContext);
  const codeField = useRef<HTMLInputElement>(null);
  const sendButton = useRef<HTMLButtonElement>(null);
  const loginButton = useRef<HTMLButtonElement>(null);
  // Back from the main page (a logout), which took focus with it: the e-mail and the password are
  // still filled in, so the task goes on at the login button.
  useLayoutEffect(() => {
    catchFallenFocus(watch, loginButton.current);
  }, [watch]);
  // A code was sent: the next thing to do is to type it.
  const sent = !state._sendingCode && state._codeCountdown > 0;
  const wasSending = useRef(state._sendingCode);
  useLayoutEffect(() => {
    const justSent = wasSending.current && sent;
    wasSending.current = state._sendingCode;
    if (justSent && document.activeElement === sendButton.current) codeField.current?.focus();
  });
  const login = () => {
    if (!state._loading) void state._auth("login");
  };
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
            inputRef={codeField}
          />
          <button
            ref={sendButton}
            type="button"
            className="tv-button tv-outlined tv-login-send"
            // Unavailable buttons keep focus (aria-disabled, not disabled): a press never drops
            // focus to the page.
            aria-disabled={!sendEnabled || undefined}
            onClick={() => {
              if (sendEnabled) void state._sendVerificationCode();
            }}
          >
            {sendCodeLabel(state)}
          </button>
        </div>
        <ControlledField
          controller={state._passwordController}
          hint="密码（至少6位）"
          type="password"
          autoComplete="current-password"
          // Enter in the last field logs in, as the login button does.
          input={{ enterKeyHint: "go" }}
          onEnter={login}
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
          aria-disabled={loading || undefined}
          onClick={() => {
            if (!state._loading) void state._auth("register");
          }}
          aria-label="注册"
        >
          {loading ? <Spinner size={20} white label="正在提交" /> : "注册"}
        </button>
        <button
          ref={loginButton}
          type="button"
          className="tv-button tv-outlined tv-large tv-login-submit"
          aria-disabled={loading || undefined}
          onClick={login}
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
