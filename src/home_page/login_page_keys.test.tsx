// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, makeHome } from "../../test_harness/home";
import type { JsonObject } from "../lib/json_values";
import { ApiService } from "../services/api_service";
import { LoginPage } from "./login_page";

// The login page with the keyboard: Enter logs in, and a press never drops focus to the page.

function renderLogin() {
  const home = makeHome();
  // No theme provider is needed: these tests look at focus, calls and attributes, not at colours
  // or sizes.
  render(<LoginPage state={home.state} />);
  return { ...home, user: userEvent.setup() };
}

const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const passwordField = () => screen.getByLabelText("密码（至少6位）") as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

beforeEach(() => ApiService._resetForTests());
afterEach(() => {
  cleanup();
  // Takes the spies off again, so that calls counted in one test cannot add to the count in the
  // next; two tests here expect exactly one login.
  vi.restoreAllMocks();
  ApiService._resetForTests();
});

describe("Enter in the password field", () => {
  it("logs in as the login button does, and not again while the login runs", async () => {
    const answer = deferred<JsonObject | undefined>();
    const login = vi.spyOn(ApiService, "login").mockReturnValue(answer.promise);
    // Given no answer of its own, this spy only watches: it proves that Enter takes the login path
    // and not the register one.
    const register = vi.spyOn(ApiService, "register");
    const { user } = renderLogin();
    await user.type(field("邮箱"), " a@b.c ");
    await user.type(passwordField(), "pw 123{Enter}");
    expect(login).toHaveBeenCalledWith("a@b.c", "pw 123");
    // Focus is still in the password field, so this is a second Enter there. The login handler
    // sees the loading flag and returns without a call.
    await user.keyboard("{Enter}");
    expect(login).toHaveBeenCalledTimes(1);
    expect(register).not.toHaveBeenCalled();
    await act(async () => answer.resolve({ error: "邮箱或密码错误" }));
    expect(screen.getByRole("alert").textContent).toBe("邮箱或密码错误");
    expect(document.activeElement).toBe(passwordField());
  });

  it("does nothing when it ends an input method's composition", () => {
    const login = vi.spyOn(ApiService, "login");
    renderLogin();
    // The event is fired by hand because isComposing has to be set on it. Such an Enter confirms
    // the input method's text and is not meant for the form.
    fireEvent.keyDown(passwordField(), { key: "Enter", isComposing: true });
    expect(login).not.toHaveBeenCalled();
  });
});

describe("focus stays on a pressed button", () => {
  it("while the login it started runs, and after it failed", async () => {
    const answer = deferred<JsonObject | undefined>();
    const login = vi.spyOn(ApiService, "login").mockReturnValue(answer.promise);
    const { user } = renderLogin();
    // Focused without a click, so that the press itself comes from the keyboard.
    button("已有账号？登录").focus();
    await user.keyboard("{Enter}");
    expect(button("已有账号？登录").getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(button("已有账号？登录"));
    // Unavailable, it takes no press.
    await user.keyboard("{Enter}");
    fireEvent.click(button("注册"));
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(undefined));
    expect(document.activeElement).toBe(button("已有账号？登录"));
    // The attribute is removed altogether, not set to "false", because the page passes undefined
    // once loading ends.
    expect(button("已有账号？登录").getAttribute("aria-disabled")).toBeNull();
  });

  it("after a refused send; a code that was sent takes focus to the code field", async () => {
    // The answers are used up in order: the first press is refused, the second one succeeds.
    const send = vi
      .spyOn(ApiService, "sendVerificationCode")
      .mockResolvedValueOnce({ sent: false, error: "发送太频繁" })
      .mockResolvedValueOnce({ sent: true });
    const { state, user } = renderLogin();
    await user.type(field("邮箱"), "a@b.c");
    button("发送验证码").focus();
    await user.keyboard("{Enter}");
    expect(screen.getByRole("alert").textContent).toBe("发送太频繁");
    // A refusal ends the sending without starting a countdown, so the page's effect does not count
    // it as sent and leaves focus alone.
    expect(document.activeElement).toBe(button("发送验证码"));

    // This press reaches the button only because it kept focus. Going from sending to counting
    // down, the effect finds focus still on the button and moves it to the code field.
    await user.keyboard("{Enter}");
    expect(send).toHaveBeenCalledTimes(2);
    expect(document.activeElement).toBe(field("邮箱验证码"));
    // Counting down it takes no press, focused or not.
    fireEvent.click(button("60s"));
    expect(send).toHaveBeenCalledTimes(2);
    // The countdown stands at 60 when the checks end, so the test disposes of the state itself.
    act(() => state.dispose());
  });
});
