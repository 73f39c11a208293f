// Accounts, sessions, membership and orders of the demo backend, all in memory.

import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
export const TRIAL_MS = 24 * HOUR_MS;
export const CODE_INTERVAL_MS = 60_000;
const CODE_LIFETIME_MS = 10 * 60_000;
/** Days the inviter gets when someone they invited pays for the first time. */
export const INVITE_REWARD_DAYS = 3;

export interface Plan {
  id: string;
  name: string;
  price: string;
  days: number;
}

/** The plans the app offers; the price here is what the payment page asks for. */
export const PLANS: readonly Plan[] = [
  { id: "three_day", name: "3天", price: "¥4.99", days: 3 },
  { id: "weekly", name: "一周", price: "¥9.9", days: 7 },
  { id: "monthly", name: "一月", price: "¥29.9", days: 30 },
  { id: "quarterly", name: "一季", price: "¥79.9", days: 90 },
  { id: "yearly", name: "一年", price: "¥199.9", days: 365 },
];

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export interface Account {
  email: string;
  password: PasswordHash;
  expiresAt: number;
  /** True until the first payment. */
  isTrial: boolean;
  /** The device this account was last bound to (by registration or device initialisation). */
  device?: string;
  inviteCode: string;
  invitedCount: number;
  totalRewardDays: number;
  invitedBy?: string;
  subId: string;
}

export interface Session {
  account: Account;
  /** null: issued without a device (login on an unbound account); the first use pins one. */
  device: string | null;
}

export interface Order {
  orderId: string;
  email: string;
  plan: Plan;
  paymentMethod: string;
  createdAt: number;
  paidAt?: number;
}

export interface Diagnostic {
  at: string;
  email: string;
  device_id: string;
  log: string;
}

const KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt) };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await scryptAsync(password, stored.salt);
  return timingSafeEqual(candidate, stored.hash);
}

/** The key an e-mail address is filed under: the same mailbox however it is capitalised. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

export function newToken(): string {
  return randomBytes(24).toString("hex");
}

function newInviteCode(): string {
  return randomBytes(4).toString("hex").toUpperCase();
}

export type CodeCheck = "ok" | "wrong";

export class Store {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  /** device id -> e-mail key of the account bound to it */
  readonly devices = new Map<string, string>();
  readonly orders = new Map<string, Order>();
  readonly diagnostics: Diagnostic[] = [];
  private readonly codes = new Map<string, { code: string; sentAt: number }>();
  /** A hash to check against when no account exists, so a miss costs as long as a hit. */
  private decoy: Promise<PasswordHash> | undefined;

  constructor(private readonly now: () => number) {}

  /** A new code, or undefined while the last one for this address is under a minute old. */
  issueCode(email: string): string | undefined {
    const key = emailKey(email);
    const last = this.codes.get(key);
    const now = this.now();
    if (last && now - last.sentAt < CODE_INTERVAL_MS) return undefined;
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(key, { code, sentAt: now });
    return code;
  }

  lastCode(email: string): string | undefined {
    return this.codes.get(emailKey(email))?.code;
  }

  checkCode(email: string, code: string): CodeCheck {
    const entry = this.codes.get(emailKey(email));
    if (!entry || this.now() - entry.sentAt > CODE_LIFETIME_MS) return "wrong";
    const a = Buffer.from(entry.code);
    const b = Buffer.from(code);
    return a.length === b.length && timingSafeEqual(a, b) ? "ok" : "wrong";
  }

  /** Rate limits are forgotten; codes already sent stay valid. */
  forgetRateLimits(): void {
    for (const entry of this.codes.values()) entry.sentAt = Number.NEGATIVE_INFINITY;
  }

  consumeCode(email: string): void {
    this.codes.delete(emailKey(email));
  }

  async createAccount(
    email: string,
    password: string,
    options: { trialMs?: number; inviteCode?: string } = {},
  ): Promise<Account | undefined> {
    const hashed = await hashPassword(password);
    // Checked after the wait: another registration of the address may have finished meanwhile.
    if (this.accounts.has(emailKey(email))) return undefined;
    const inviter =
      options.inviteCode === undefined ? undefined : this.accountByInviteCode(options.inviteCode);
    const account: Account = {
      email: email.trim(),
      password: hashed,
      expiresAt: this.now() + (options.trialMs ?? TRIAL_MS),
      isTrial: true,
      inviteCode: newInviteCode(),
      invitedCount: 0,
      totalRewardDays: 0,
      subId: randomBytes(12).toString("hex"),
    };
    if (inviter) {
      account.invitedBy = emailKey(inviter.email);
      inviter.invitedCount += 1;
    }
    this.accounts.set(emailKey(email), account);
    return account;
  }

  accountByInviteCode(code: string): Account | undefined {
    const wanted = code.trim().toUpperCase();
    if (wanted === "") return undefined;
    for (const account of this.accounts.values()) {
      if (account.inviteCode === wanted) return account;
    }
    return undefined;
  }

  async authenticate(email: string, password: string): Promise<Account | undefined> {
    const account = this.accounts.get(emailKey(email));
    if (!account) {
      this.decoy ??= hashPassword("decoy password");
      await passwordMatches(password, await this.decoy);
      return undefined;
    }
    return (await passwordMatches(password, account.password)) ? account : undefined;
  }

  /** Binds a device to an account; the device's previous account no longer claims it. */
  bindDevice(account: Account, device: string): void {
    const previous = this.devices.get(device);
    if (previous !== undefined && previous !== emailKey(account.email)) {
      const other = this.accounts.get(previous);
      if (other?.device === device) other.device = undefined;
    }
    if (account.device !== undefined && account.device !== device) {
      this.devices.delete(account.device);
    }
    account.device = device;
    this.devices.set(device, emailKey(account.email));
  }

  accountOnDevice(device: string): Account | undefined {
    const key = this.devices.get(device);
    return key === undefined ? undefined : this.accounts.get(key);
  }

  openSession(account: Account, device: string | null): string {
    const token = newToken();
    this.sessions.set(token, { account, device });
    return token;
  }

  /** The session that this device and token were issued, if they belong together. */
  session(device: string, token: string): Session | undefined {
    if (device === "" || token === "") return undefined;
    const session = this.sessions.get(token);
    if (!session) return undefined;
    if (session.device === null) session.device = device;
    return session.device === device ? session : undefined;
  }

  isActive(account: Account): boolean {
    return account.expiresAt > this.now();
  }

  /** The account status fields of login, registration and device initialisation. */
  status(account: Account, token: string): Record<string, unknown> {
    const remainingMs = Math.max(0, account.expiresAt - this.now());
    const remainingSeconds = Math.floor(remainingMs / 1000);
    return {
      token,
      email: account.email,
      is_active: this.isActive(account),
      is_trial: account.isTrial,
      remaining_days: Math.floor(remainingSeconds / 86_400),
      remaining_seconds: remainingSeconds,
      expired_at: new Date(account.expiresAt).toISOString(),
    };
  }

  createOrder(account: Account, plan: Plan, paymentMethod: string): Order {
    const order: Order = {
      orderId: `T${this.now()}${randomBytes(4).toString("hex")}`,
      email: emailKey(account.email),
      plan,
      paymentMethod,
      createdAt: this.now(),
    };
    this.orders.set(order.orderId, order);
    return order;
  }

  /** Marks an order paid and extends the membership; paying twice changes nothing. */
  payOrder(order: Order): void {
    if (order.paidAt !== undefined) return;
    const account = this.accounts.get(order.email);
    if (!account) return;
    order.paidAt = this.now();
    const firstPayment = account.isTrial;
    this.extend(account, order.plan.days);
    account.isTrial = false;
    if (firstPayment && account.invitedBy !== undefined) {
      const inviter = this.accounts.get(account.invitedBy);
      if (inviter) {
        this.extend(inviter, INVITE_REWARD_DAYS);
        inviter.totalRewardDays += INVITE_REWARD_DAYS;
      }
    }
  }

  private extend(account: Account, days: number): void {
    account.expiresAt = Math.max(account.expiresAt, this.now()) + days * DAY_MS;
  }
}

export { DAY_MS };
