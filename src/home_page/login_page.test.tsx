// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, makeHome } from "../../test_harness/home";
import type { JsonObject } from "../lib/json_values";
import { ApiService } from "../services/api_service";
import { appTheme } from "../theme";
import { LoginPage } from "./login_page";
import { codeFilter } from "./text_field";

// The login page as a user sees it: texts, field behaviour, what is enabled when.

function renderLogin() {
  const home = makeHome();
  render(
    <ThemeProvider theme={appTheme()}>
      <LoginPage state={home.state} />
    </ThemeProvider>,
  );
  // The state is handed back beside the simulated user, so a test can compare what a field shows
  // with what its controller holds, and can push states that no press led to.
  return { ...home, user: userEvent.setup() };
}

/**
 * An input of type password has no textbox role, so this lookup cannot find that field;
 * passwordField goes by its label instead. Each getBy query throws unless exactly one element
 * matches.
 */
const field = (name: string) => screen.getByRole("textbox", { name });
const passwordField = () => screen.getByLabelText("密码（至少6位）") as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

beforeEach(() => {
  ApiService._resetForTests();
});

afterEach(() => {
  // Unmounts the page before the next test renders its own. With two pages in the document the
  // single-match queries above would throw.
  cleanup();
  ApiService._resetForTests();
});

describe("the login page", () => {
  it("shows every text as written, top to bottom", () => {
    renderLogin();
    // The ⚡ mark is aria-hidden, which getByText ignores; a query by role would miss it.
    const texts = ["⚡", "tulvo加速器", "登录或注册"].map((t) => screen.getByText(t));
    expect(screen.getByRole("heading", { name: "tulvo加速器" })).toBe(texts[1]);
    expect(field("邮箱").getAttribute("placeholder")).toBe("邮箱");
    expect(field("邮箱验证码").getAttribute("placeholder")).toBe("邮箱验证码");
    expect(passwordField().getAttribute("placeholder")).toBe("密码（至少6位）");
    expect(button("发送验证码").textContent).toBe("发送验证码");
    expect(button("注册").textContent).toBe("注册");
    expect(button("已有账号？登录").textContent).toBe("已有账号？登录");
    // queryByRole gives null where getByRole would throw, so it is the one to use for an element
    // that must be absent.
    expect(screen.queryByRole("alert")).toBeNull();

    const order = [
      ...texts,
      field("邮箱"),
      field("邮箱验证码"),
      button("发送验证码"),
      passwordField(),
      button("注册"),
      button("已有账号？登录"),
    ];
    // Comparing neighbours is enough, since document order is transitive: nine elements make eight
    // pairs. The result is a bit mask, so the FOLLOWING bit is picked out instead of comparing the
    // whole value.
    for (let i = 1; i < order.length; i++) {
      const relation = order[i - 1].compareDocumentPosition(order[i]);
      expect(relation & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it("asks for the right keyboards and hides the password", () => {
    renderLogin();
    const email = field("邮箱") as HTMLInputElement;
    // An input of type email has the textbox role too, so finding the field by role does not
    // settle its type; it is checked separately from the keyboard hint.
    expect(email.type).toBe("text");
    expect(email.inputMode).toBe("email");
    const code = field("邮箱验证码") as HTMLInputElement;
    expect(code.inputMode).toBe("numeric");
    expect(passwordField().type).toBe("password");
  });

  it("keeps digits only in the code field, at most six, typed or pasted", async () => {
    const { state, user } = renderLogin();
    const code = field("邮箱验证码") as HTMLInputElement;
    // Keys arrive one at a time and each edit goes through the filter: the value runs 1, 1, 12,
    // 12, 12, 12, 123.
    await user.type(code, "1a2-b 3");
    expect(code.value).toBe("123");
    // The field has room for three more digits: 4, 5 and 6 go in, and 7, 8, 9 and 0 are refused.
    await user.type(code, "4567890");
    expect(code.value).toBe("123456");
    // The controller must hold the filtered text as well, because the form's state keeps the code
    // there and not in the input.
    expect(state._codeController.text).toBe("123456");

    await user.clear(code);
    // A paste goes to the focused element, so the field is clicked first.
    await user.click(code);
    // The digits are picked out before the length is cut: 98765432 becomes 987654. Cutting to six
    // characters first would leave "验证码：98", and so only 98.
    await user.paste("验证码：98x76 5432");
    expect(code.value).toBe("987654");
    expect(state._codeController.text).toBe("987654");
  });

  it("refuses a seventh digit wherever it is typed, and keeps the caret where the user typed", async () => {
    const { state, user } = renderLogin();
    const code = field("邮箱验证码") as HTMLInputElement;
    await user.type(code, "123");
    // Typing "x9" after "12": the letter is dropped, the caret stays, the digit goes in there.
    await user.type(code, "x9", { initialSelectionStart: 2, initialSelectionEnd: 2 });
    expect(code.value).toBe("1293");
    expect(code.selectionStart).toBe(3);
    // With no start selection given, type clicks the field first, which puts the caret at the end:
    // 1293 becomes 129345. Typed at the old caret, after the 9, it would have become 129453.
    await user.type(code, "45");
    expect(code.value).toBe("129345");
    // The edit would give 7129345. Keeping its first six digits would push out the final 5, which
    // the user never touched, so the new digit is refused instead and the caret returns to 0.
    await user.type(code, "7", { initialSelectionStart: 0, initialSelectionEnd: 0 });
    expect(code.value).toBe("129345");
    expect(code.selectionStart).toBe(0);
    expect(state._codeController.text).toBe("129345");
  });

  // Each row gives the text after the browser's edit, the caret in that text, the text before the
  // edit, and what must be kept. The kept caret counts kept digits, not characters: in "12a3" with
  // the caret at 3, two digits precede it, so it becomes 2. A digit refused at the front of a full
  // field takes the caret from 1 back to 0.
  it.each([
    ["a digit into a full field", "1234567", 7, "123456", { text: "123456", caret: 6 }],
    ["a digit at the front of a full field", "7123456", 1, "123456", { text: "123456", caret: 0 }],
    ["a long paste into an empty field", "12345678", 8, "", { text: "123456", caret: 6 }],
    [
      "a paste with words into a field with room",
      "1验证码 98765",
      10,
      "1",
      { text: "198765", caret: 6 },
    ],
    ["a letter in the middle", "12a3", 3, "123", { text: "123", caret: 2 }],
    [
      "a longer paste over the whole of a full field",
      "验证码：654321，10分钟内有效",
      17,
      "123456",
      { text: "654321", caret: 6 },
    ],
  ])("the code filter with %s", (_n, edited, caret, before, kept) => {
    expect(codeFilter(edited, caret, before)).toEqual(kept);
  });

  it("keeps the fields in the state, the password as typed", async () => {
    const { state, user } = renderLogin();
    // The blanks around the password are part of it and must reach the controller.
    await user.type(field("邮箱"), "a@b.c");
    await user.type(passwordField(), " pw 1 ");
    expect(state._emailController.text).toBe("a@b.c");
    expect(state._passwordController.text).toBe(" pw 1 ");
  });
});

// Unavailable buttons keep focus: aria-disabled, not disabled.
const unavailable = (element: HTMLElement) => element.getAttribute("aria-disabled") === "true";

describe("the buttons", () => {
  // The fields are set on the state directly, with no request or timer behind them, so label and
  // availability are tested as a function of state alone. Either a send under way or a countdown
  // above 0 blocks the button.
  it.each<[string, Record<string, unknown>, string]>([
    ["sending", { _sendingCode: true }, "发送中"],
    ["counting", { _codeCountdown: 42 }, "42s"],
    ["at the last second", { _codeCountdown: 1 }, "1s"],
  ])("disable the send-code button while %s", (_name, fields, label) => {
    const { state } = renderLogin();
    // The page redraws through its subscription to the state; act makes sure that has happened
    // before the queries run.
    act(() => state.update(fields));
    const send = screen.getByRole("button", { name: label }) as HTMLButtonElement;
    expect(unavailable(send)).toBe(true);
    // Sending a code does not block registering: that button depends on the loading flag only.
    expect(unavailable(button("注册"))).toBe(false);
  });

  it("enable the send-code button once the countdown is over", () => {
    const { state } = renderLogin();
    // Two separate updates, so the button is really drawn as unavailable at 1 before 0 frees it.
    act(() => state.update({ _codeCountdown: 1 }));
    act(() => state.update({ _codeCountdown: 0 }));
    expect(unavailable(button("发送验证码"))).toBe(false);
  });

  it("show a white spinner in 注册 while loading, keep the login label, fields stay editable", async () => {
    // The login stays unanswered until the test resolves this promise, which holds the page in its
    // loading state for as long as the checks need.
    const answer = deferred<JsonObject | undefined>();
    vi.spyOn(ApiService, "login").mockReturnValue(answer.promise);
    const { user } = renderLogin();
    await user.type(field("邮箱"), "a@b.c");
    await user.click(button("已有账号？登录"));

    // Both elements are kept and checked again after the answer. The register button can be found
    // by name even while loading, because its aria-label stays when the spinner replaces its text.
    const register = button("注册");
    const login = button("已有账号？登录");
    expect(unavailable(register)).toBe(true);
    expect(unavailable(login)).toBe(true);
    expect(login.textContent).toBe("已有账号？登录");
    expect(register.textContent).toBe("");
    const spinner = screen.getByRole("progressbar");
    expect(register.contains(spinner)).toBe(true);
    expect(getComputedStyle(spinner).color).toBe("rgb(255, 255, 255)");

    await user.type(field("邮箱"), "x");
    await user.type(field("邮箱验证码"), "12");
    expect((field("邮箱") as HTMLInputElement).value).toBe("a@b.cx");
    expect((field("邮箱验证码") as HTMLInputElement).value).toBe("12");

    // The async act lets the code waiting on the promise run and the page redraw before the next
    // line looks at it.
    await act(async () => answer.resolve({ error: "邮箱或密码错误" }));
    expect(unavailable(register)).toBe(false);
    expect(register.textContent).toBe("注册");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("register with the trimmed e-mail and code and the password as typed", async () => {
    const register = vi.spyOn(ApiService, "register").mockResolvedValue(undefined);
    const login = vi.spyOn(ApiService, "login").mockResolvedValue(undefined);
    const { user } = renderLogin();
    // Only the e-mail loses its outer blanks. The password " 12345" has six characters only if its
    // leading blank is counted, and must arrive whole.
    await user.type(field("邮箱"), "  a@b.c ");
    await user.type(field("邮箱验证码"), "123456");
    await user.type(passwordField(), " 12345");
    await user.click(button("注册"));
    expect(register).toHaveBeenCalledWith("a@b.c", " 12345", "123456");
    // This press counts only because the register call has been answered: the login handler does
    // nothing while loading is set.
    await user.click(button("已有账号？登录"));
    expect(login).toHaveBeenCalledWith("a@b.c", " 12345");
  });

  it("send the code from the send-code button", async () => {
    const send = vi.spyOn(ApiService, "sendVerificationCode").mockResolvedValue({ sent: true });
    const { state, user } = renderLogin();
    await user.type(field("邮箱"), "a@b.c");
    await user.click(button("发送验证码"));
    expect(send).toHaveBeenCalledWith("a@b.c");
    // Once the code is sent, the label itself turns into the countdown, so the button has to be
    // looked up by its new name.
    expect(unavailable(button("60s"))).toBe(true);
    act(() => state.dispose());
  });
});

describe("the error line", () => {
  it("shows in small red type and stays while the fields are edited", async () => {
    vi.spyOn(ApiService, "login").mockResolvedValue({ error: "邮箱或密码错误" });
    const { user } = renderLogin();
    await user.type(field("邮箱"), "a@b.c");
    await user.click(button("已有账号？登录"));
    // findByRole waits for the line to appear, since the answer arrives asynchronously after the
    // press.
    const line = await screen.findByRole("alert");
    expect(line.textContent).toBe("邮箱或密码错误");
    const style = getComputedStyle(line);
    expect(style.color).toBe("rgb(207, 102, 121)");
    // A computed size is a string such as "13px"; parseFloat reads the number and drops the unit.
    expect(Number.parseFloat(style.fontSize)).toBeLessThan(16);

    // All three fields are edited, because a handler on any one of them could clear the line.
    await user.type(field("邮箱"), "m");
    await user.type(field("邮箱验证码"), "1");
    await user.type(passwordField(), "p");
    expect(screen.getByRole("alert").textContent).toBe("邮箱或密码错误");
  });

  it("asks for the e-mail when the field is blank, and clears when a request starts", async () => {
    const answer = deferred<JsonObject | undefined>();
    vi.spyOn(ApiService, "register").mockReturnValue(answer.promise);
    const { user } = renderLogin();
    // Three blanks count as no e-mail, and the message is there without waiting for an answer.
    await user.type(field("邮箱"), "   ");
    await user.click(button("发送验证码"));
    expect(screen.getByRole("alert").textContent).toBe("请先输入邮箱");
    // The e-mail is still blank, yet registering goes ahead: the old message disappears while the
    // answer is pending.
    await user.click(button("注册"));
    expect(screen.queryByRole("alert")).toBeNull();
    // An answer of undefined stands for a failed connection and shows the general message; an
    // answer with an error field shows that field's text.
    await act(async () => answer.resolve(undefined));
    expect(screen.getByRole("alert").textContent).toBe("网络错误");
  });
});
