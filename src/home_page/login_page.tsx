// The login and registration form, shown while logged out.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { _HomePageState } from "./home_state";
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
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        py: 4,
        boxSizing: "border-box",
      }}
    >
      <Stack spacing={2} sx={{ width: "100%", maxWidth: 420, alignItems: "stretch" }}>
        <Typography aria-hidden sx={{ fontSize: 56, textAlign: "center", lineHeight: 1.1 }}>
          ⚡
        </Typography>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, textAlign: "center" }}>
          tulvo加速器
        </Typography>
        <Typography sx={{ color: "grey.500", textAlign: "center", pb: 1 }}>登录或注册</Typography>
        <ControlledField
          controller={state._emailController}
          hint="邮箱"
          // Not type="email": the browser would hand over a non-ASCII domain in punycode and
          // strip blanks itself; the e-mail keyboard comes from inputmode.
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none" } }}
        />
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <ControlledField
            controller={state._codeController}
            hint="邮箱验证码"
            filter={codeFilter}
            autoComplete="one-time-code"
            // No maxLength: the browser would cut a pasted "验证码：123456" to its first six
            // characters before the filter could pick out the digits.
            slotProps={{ htmlInput: { inputMode: "numeric", pattern: "[0-9]*" } }}
          />
          <Button
            variant="outlined"
            disabled={!sendEnabled}
            onClick={() => void state._sendVerificationCode()}
            sx={{ flex: "0 0 112px", height: 56, whiteSpace: "nowrap" }}
          >
            {sendCodeLabel(state)}
          </Button>
        </Stack>
        <ControlledField
          controller={state._passwordController}
          hint="密码（至少6位）"
          type="password"
          autoComplete="current-password"
        />
        {state._error !== undefined && (
          <Typography role="alert" sx={{ color: "error.main", fontSize: 13 }}>
            {state._error}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={state._loading}
          onClick={() => void state._auth("register")}
          aria-label="注册"
          // Large text: white on the accent fill needs it to stay readable.
          sx={{ height: 48 }}
        >
          {state._loading ? (
            <CircularProgress size={20} sx={{ color: "#FFFFFF" }} aria-label="正在提交" />
          ) : (
            "注册"
          )}
        </Button>
        <Button
          variant="outlined"
          size="large"
          disabled={state._loading}
          onClick={() => void state._auth("login")}
          sx={{ height: 48 }}
        >
          已有账号？登录
        </Button>
      </Stack>
    </Box>
  );
}

export function _buildLogin(state: _HomePageState) {
  return <LoginPage state={state} />;
}
