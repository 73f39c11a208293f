// Every field of the home screen and every flow that changes them, without React: the views
// subscribe and render from here. A change is one update() of named fields and one notification.
// Each flow checks `mounted` after every wait, so nothing is written once the screen is gone.

import { version } from "../../package.json";
import {
  type Int,
  intOf,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  textForm,
} from "../lib/json_values";
import { mapWithPool } from "../lib/pool";
import { platform } from "../platform/platform";
import { ApiService } from "../services/api_service";
import { VpnService } from "../services/vpn_service";
import { type LatencyResult, probeLatency, probeLimits } from "./latency";
import { externalUrl } from "./safe_url";
import { MESSAGES } from "./screen_texts";

/** The version the app reports: package.json's, which the Android build takes as well. */
export const appVersion: string = version;

export interface Plan {
  id: string;
  name: string;
  price: string;
  desc: string;
}

export function makePlans(): Plan[] {
  return [
    { id: "three_day", name: "3天", price: "¥4.99", desc: "3天 · 短期使用" },
    { id: "weekly", name: "一周", price: "¥9.9", desc: "7天 · 体验试用" },
    { id: "monthly", name: "一月", price: "¥29.9", desc: "30天 · 轻度用户" },
    { id: "quarterly", name: "一季", price: "¥79.9", desc: "90天 · 最推荐 🔥" },
    { id: "yearly", name: "一年", price: "¥199.9", desc: "365天 · 性价比之选" },
  ];
}

/** What the flows ask of the screen beyond its fields: transient messages, a dialog, sheets. */
export interface UiPort {
  showSnackBar(message: string, durationMs: number): void;
  showDialog(dialog: { title: string; content: string; action: string }): void;
  /** Opens the plan sheet; settles after it has closed, with the chosen plan or nothing. */
  showPlanSheet(plans: Plan[]): Promise<Plan | undefined>;
  /** Opens the payment sheet for a plan; settles after it has closed: true when 支付宝 was chosen. */
  showPaymentSheet(plan: Plan): Promise<boolean>;
}

/** The contents of a text field, kept outside the view so they survive every rebuild. */
export class TextController {
  private value = "";
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.value;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export const CODE_COUNTDOWN_SECONDS = 60;
export const MESSAGE_MS = 4000;
export const COPIED_MS = 1000;

/** Shown when the backend refuses with an "error" that holds no text (null, a list, an object). */
export const REFUSED_WITHOUT_TEXT: Record<string, string> = {
  register: "注册失败，请稍后重试",
  login: "登录失败，请稍后重试",
};

export interface HomeFields {
  _loggedIn: boolean;
  _email: string | undefined;
  _loading: boolean;
  _sendingCode: boolean;
  _codeCountdown: number;
  _error: string | undefined;
  _isActive: boolean;
  _remainingDays: Int;
  _remainingSeconds: Int;
  _isTrial: boolean;
  _expiredAt: string | undefined;
  _subUrl: string | undefined;
  _shareUrl: string | undefined;
  _totalRewardDays: Int;
  _invitedCount: Int;
  _announcementTitle: string | undefined;
  _announcementContent: string | undefined;
  _updateUrl: string | undefined;
  _forceUpdate: boolean;
  _hasUpdate: boolean;
  _nodes: JsonObject[];
  _selectedNode: JsonObject | undefined;
  _connected: boolean;
  _connecting: boolean;
  _measuring: boolean;
  _tabIndex: number;
  _latencies: ReadonlyMap<Int, number>;
}

type StatusForm = "restore" | "auth";

export class _HomePageState implements HomeFields {
  _loggedIn = false;
  _email: string | undefined = undefined;
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _codeController = new TextController();
  _loading = false;
  _sendingCode = false;
  _codeCountdown = 0;
  _codeTimer: ReturnType<typeof setInterval> | undefined = undefined;
  _error: string | undefined = undefined;
  _isActive = false;
  _remainingDays: Int = 0;
  _remainingSeconds: Int = 0;
  _isTrial = false;
  _expiredAt: string | undefined = undefined;
  _subUrl: string | undefined = undefined;
  _shareUrl: string | undefined = undefined;
  _totalRewardDays: Int = 0;
  _invitedCount: Int = 0;
  _announcementTitle: string | undefined = undefined;
  _announcementContent: string | undefined = undefined;
  _updateUrl: string | undefined = undefined;
  _forceUpdate = false;
  _hasUpdate = false;
  _nodes: JsonObject[] = [];
  _selectedNode: JsonObject | undefined = undefined;
  _connected = false;
  _connecting = false;
  _measuring = false;
  _tabIndex = 0;
  _latencies: ReadonlyMap<Int, number> = new Map();

  /** The screen still exists. Cleared on removal; every flow checks it after each wait. */
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private autoLoginArranged = false;
  /**
   * Counts logouts that cleared the session, so that a connect still waiting when the user logs
   * out can tell; a logout that failed leaves the user logged in, and the tunnel with them.
   */
  private logouts = 0;
  /** The logout under way, settling true when it cleared the session. */
  private logoutRunning: Promise<boolean> | undefined;

  constructor(private readonly ui: UiPort) {}

  // ---- the update mechanism -------------------------------------------------------------

  update(fields: Partial<HomeFields>): void {
    if (!this.mounted) return;
    Object.assign(this, fields);
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  // ---- the node list ahead of its update --------------------------------------------------

  /**
   * The node list of a load whose other requests are still under way: not shown, nor part of the
   * state, but the list's view may draw its rows unseen meanwhile, so that the update that shows
   * them has little left to draw.
   */
  nodesAhead: readonly JsonObject[] | undefined;
  private readonly aheadListeners = new Set<() => void>();

  watchNodesAhead = (listener: () => void): (() => void) => {
    this.aheadListeners.add(listener);
    return () => this.aheadListeners.delete(listener);
  };

  private setNodesAhead(nodes: readonly JsonObject[] | undefined): void {
    this.nodesAhead = nodes;
    for (const listener of [...this.aheadListeners]) listener();
  }

  /** Settles once start-up's session restore, and the load it led to, have ended either way. */
  private startedUp: Promise<void> = Promise.resolve();
  private restoreLoad: Promise<void> | undefined;

  /**
   * Called by the view once its first frame is on screen. Gives what settles once the restore
   * and its load are over: work that may wait keeps out of their way until then.
   */
  afterFirstFrame(): Promise<void> {
    if (this.autoLoginArranged) return this.startedUp;
    this.autoLoginArranged = true;
    this.startedUp = this._tryAutoLogin()
      .then(() => this.restoreLoad)
      .catch(() => undefined);
    return this.startedUp;
  }

  /** Removal of the screen: the timer and the controllers are released. */
  dispose(): void {
    if (this._codeTimer !== undefined) clearInterval(this._codeTimer);
    this._codeTimer = undefined;
    this.mounted = false;
    this.aheadListeners.clear();
    this._emailController.dispose();
    this._passwordController.dispose();
    this._codeController.dispose();
    this.listeners.clear();
  }

  // ---- session flows --------------------------------------------------------------------

  _accountStatus(status: JsonObject, form: StatusForm): Partial<HomeFields> {
    const email = status.email;
    return {
      _loggedIn: true,
      // After a restore any kind of value shows as text; after a login only a text is taken.
      _email: form === "restore" ? textForm(email) : typeof email === "string" ? email : undefined,
      _isActive: status.is_active === true,
      _remainingDays: intOf(status.remaining_days) ?? 0,
      _remainingSeconds: intOf(status.remaining_seconds) ?? 0,
      _isTrial: status.is_trial === true,
      _expiredAt: textForm(status.expired_at),
    };
  }

  async _tryAutoLogin(): Promise<void> {
    if (ApiService.token === "") return;
    const status = await ApiService.deviceInit();
    if (!this.mounted) return;
    if (status === undefined || status.token === undefined || status.token === null) return;
    this.update(this._accountStatus(status, "restore"));
    this.restoreLoad = this._loadData();
  }

  async _auth(mode: string): Promise<void> {
    this.update({ _loading: true, _error: undefined });
    const email = this._emailController.text.trim();
    const password = this._passwordController.text;
    const result =
      mode === "register"
        ? await ApiService.register(email, password, this._codeController.text.trim())
        : await ApiService.login(email, password);
    if (!this.mounted) return;
    if (result === undefined) {
      this.update({ _error: MESSAGES.network, _loading: false });
      return;
    }
    if (Object.hasOwn(result, "error")) {
      const text = textForm(result.error);
      const fallback = REFUSED_WITHOUT_TEXT[mode] ?? REFUSED_WITHOUT_TEXT.login;
      this.update({ _error: text ?? fallback, _loading: false });
      return;
    }
    this.update({ ...this._accountStatus(result, "auth"), _loading: false });
    void this._loadData();
  }

  async _loadData(): Promise<void> {
    const nodeList = await ApiService.getNodes();
    // Only objects can be shown, selected and connected to; anything else in the list is dropped.
    const nodes = nodeList.filter(isJsonObject);
    // Told after the next request has gone out, so that drawing the rows waits with it.
    const asking = ApiService.getSubUrl();
    if (this.mounted) this.setNodesAhead(nodes);
    const subUrl = await asking;
    const invite = await ApiService.getInviteCode();
    const config = await ApiService.getAppConfig();
    if (!this.mounted) return;

    const fields: Partial<HomeFields> = { _nodes: nodes };
    if (nodes.length > 0) fields._selectedNode = nodes[0];
    fields._subUrl = subUrl;
    if (invite !== undefined) {
      fields._shareUrl = textForm(invite.share_url);
      fields._totalRewardDays = intOf(invite.total_reward_days) ?? 0;
      fields._invitedCount = intOf(invite.invited_count) ?? 0;
    }
    const announcement = objectMember(config, "announcement");
    if (announcement !== undefined && announcement.enabled === true) {
      fields._announcementTitle = textForm(announcement.title);
      fields._announcementContent = textForm(announcement.content);
    }
    const release = objectMember(config, "release");
    const latestVersion = textForm(release?.latest_version) ?? appVersion;
    const updateUrl = textForm(release?.update_url);
    fields._updateUrl = updateUrl;
    fields._forceUpdate = release?.force_update === true;
    fields._hasUpdate = latestVersion !== appVersion && updateUrl !== undefined && updateUrl !== "";
    this.update(fields);
    this.nodesAhead = undefined;

    if (nodes.length > 0) void this._measureLatencies();
    void this._uploadDiagnostic();
  }

  async _uploadDiagnostic(): Promise<void> {
    const log = await VpnService.diagnosticLog();
    if (log !== "") await ApiService.uploadAndroidDiagnostic(log);
  }

  async _logout(): Promise<void> {
    const running = this.logoutSteps();
    this.logoutRunning = running;
    try {
      await running;
    } finally {
      if (this.logoutRunning === running) this.logoutRunning = undefined;
    }
  }

  private async logoutSteps(): Promise<boolean> {
    try {
      await endSession();
    } catch {
      // The stored session could not be removed: stay on the main page so the user can try again.
      if (this.mounted) this.ui.showSnackBar("退出登录失败，请重试", MESSAGE_MS);
      return false;
    }
    this.logouts += 1;
    if (!this.mounted) return true;
    this.update({
      _loggedIn: false,
      _connected: false,
      _email: undefined,
      _nodes: [],
      _selectedNode: undefined,
      _latencies: new Map(),
      _tabIndex: 0,
    });
    return true;
  }

  /** Whether the user logged out (successfully) since `before`, waiting for a logout under way. */
  private async loggedOutSince(before: number): Promise<boolean> {
    if (this.logouts !== before) return true;
    const running = this.logoutRunning;
    return running === undefined ? false : await running;
  }

  _selectTab(index: number): void {
    this.update({ _tabIndex: index });
  }

  // ---- login page -----------------------------------------------------------------------

  async _sendVerificationCode(): Promise<void> {
    if (this._sendingCode || this._codeCountdown > 0) return;
    const email = this._emailController.text.trim();
    if (email === "") {
      this.update({ _error: "请先输入邮箱" });
      return;
    }
    this.update({ _sendingCode: true, _error: undefined });
    const result = await ApiService.sendVerificationCode(email);
    if (!this.mounted) return;
    if (result !== undefined && result.sent === true) {
      this.update({ _sendingCode: false, _codeCountdown: CODE_COUNTDOWN_SECONDS });
      if (this._codeTimer !== undefined) clearInterval(this._codeTimer);
      const timer = setInterval(() => {
        if (!this.mounted || this._codeCountdown <= 1) {
          clearInterval(timer);
          if (this._codeTimer === timer) this._codeTimer = undefined;
          if (this.mounted) this.update({ _codeCountdown: 0 });
          return;
        }
        this.update({ _codeCountdown: this._codeCountdown - 1 });
      }, 1000);
      this._codeTimer = timer;
      return;
    }
    this.update({ _sendingCode: false, _error: textForm(result?.error) ?? MESSAGES.codeNotSent });
  }

  // ---- connect tab ----------------------------------------------------------------------

  _selectNode(record: JsonObject): void {
    if (this._connected) return;
    this.update({ _selectedNode: record });
  }

  async _toggleVpn(): Promise<void> {
    if (this._connecting) return;
    if (this._connected) {
      await VpnService.disconnect();
      if (this.mounted) this.update({ _connected: false });
      return;
    }
    if (!this._isActive || this._selectedNode === undefined) return;
    this.update({ _connecting: true });
    const logoutsBefore = this.logouts;
    const nodeId = intOf(this._selectedNode.id);
    // A record without a numeric id cannot be asked for; it ends like any failed connect, but
    // without asking the host, whose last error would be about some earlier attempt.
    const up = nodeId === undefined ? false : await VpnService.connect(nodeId);
    if (!this.mounted) return;
    if (await this.loggedOutSince(logoutsBefore)) {
      // Logged out while the connect waited: the tunnel must not outlive the session, and the
      // login page has no failure to show.
      if (up) await VpnService.disconnect();
      if (this.mounted) this.update({ _connecting: false });
      return;
    }
    if (!this.mounted) return;
    this.update({ _connected: up, _connecting: false });
    if (up) return;
    // No connect was made for a record without an id: there is no reason of this attempt to show.
    const reason = nodeId === undefined ? "" : await VpnService.lastConnectError();
    if (!this.mounted) return;
    this.ui.showDialog({
      title: MESSAGES.connectFailed,
      content: reason === "" ? MESSAGES.tryAnotherNode : reason,
      action: "确定",
    });
  }

  async _measureLatencies(): Promise<void> {
    if (this._measuring || !this._isActive) return;
    this.update({ _measuring: true });
    let results: Array<LatencyResult | undefined> = [];
    try {
      const targets = await ApiService.getLatencyTargets();
      // A bounded number under way at once: thousands of simultaneous connects queue in the event
      // loop and the descriptor table, and that wait would be charged to each probe's time.
      results = await mapWithPool(targets, await probeLimits(), probeLatency);
    } catch {
      // Neither the request nor a probe rejects; should anything else fail, the measurement still
      // ends, without results, rather than leave every row at "测速中".
    }
    if (!this.mounted) return;
    const latencies = new Map(this._latencies);
    for (const result of results) {
      if (result !== undefined) latencies.set(result.id, result.ms);
    }
    this.update({ _latencies: latencies, _measuring: false });
  }

  // ---- account tab ----------------------------------------------------------------------

  _copy(text: string): void {
    // The confirmation does not wait for the clipboard, and a refused write is not reported.
    try {
      platform()
        .clipboardWrite(text)
        .catch(() => undefined);
    } catch {
      // no clipboard at all: nothing to report either
    }
    this.ui.showSnackBar("已复制", COPIED_MS);
  }

  async _installUpdate(): Promise<void> {
    const started = await VpnService.installUpdate(this._updateUrl ?? "");
    if (!started && this.mounted) {
      this.ui.showSnackBar("请先允许安装未知应用，然后再次点击更新", MESSAGE_MS);
    }
  }

  // ---- purchase -------------------------------------------------------------------------

  async _showBuyDialog(): Promise<void> {
    const plan = await this.ui.showPlanSheet(makePlans());
    if (plan === undefined || !this.mounted) return;
    await this._showPaymentMethodDialog(plan);
  }

  async _showPaymentMethodDialog(plan: Plan): Promise<void> {
    const chosen = await this.ui.showPaymentSheet(plan);
    if (!chosen || !this.mounted) return;
    await this._buy(plan.id);
  }

  async _buy(planId: string): Promise<void> {
    if (!this._loggedIn) return;
    const answer = await ApiService.createOrder(planId);
    const payUrl = textForm(answer?.pay_url);
    if (payUrl !== undefined && payUrl !== "") {
      // The address comes from the network and goes to another application: only schemes that
      // are safe to hand over are opened, and exactly as they were checked.
      const checked = externalUrl(payUrl);
      const opened = checked === undefined ? false : await openOutside(checked);
      if (!opened && this.mounted) this.ui.showSnackBar(MESSAGES.cannotOpenPayment, MESSAGE_MS);
      return;
    }
    if (this.mounted) this.ui.showSnackBar(MESSAGES.orderFailed, MESSAGE_MS);
  }
}

/**
 * Ends the session as logout does: the tunnel taken down, then the stored session removed, so the
 * next start shows the login page. Rejects when the store cannot remove the session. Also the way
 * out that the render guard offers when the screen itself cannot be drawn.
 */
export async function endSession(): Promise<void> {
  await VpnService.disconnect();
  await ApiService.clearSession();
}

function objectMember(owner: JsonObject | undefined, key: string): JsonObject | undefined {
  const value: JsonValue | undefined = owner?.[key];
  return isJsonObject(value) ? value : undefined;
}

async function openOutside(url: string): Promise<boolean> {
  try {
    return (await platform().openUrl(url)) === true;
  } catch {
    return false;
  }
}
