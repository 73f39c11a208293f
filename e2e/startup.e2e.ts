import type { Page } from "@playwright/test";
import { expect, hostDeviceId, logIn, openApp, scriptHost, test } from "./fixtures";

// Start-up in the browser against the development host: the device identifier is settled and
// stored before anything is on screen, and the session token never sits anywhere in the clear.

const DEVICE_KEY = "tulvo.pref.device_id";

/** Records localStorage at the moment the app puts its first element into #root. */
async function recordStorageAtFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __storageAtFirstFrame?: Record<string, string> };
    const snapshot = () => {
      const copy: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key !== null) copy[key] = localStorage.getItem(key) ?? "";
      }
      return copy;
    };
    const watchRoot = (root: Element) => {
      const observer = new MutationObserver(() => {
        if (root.firstElementChild !== null && w.__storageAtFirstFrame === undefined) {
          w.__storageAtFirstFrame = snapshot();
          observer.disconnect();
        }
      });
      observer.observe(root, { childList: true });
    };
    // The init script runs before the document is parsed: wait for #root to appear first.
    const found = new MutationObserver(() => {
      const root = document.getElementById("root");
      if (root !== null) {
        found.disconnect();
        watchRoot(root);
      }
    });
    found.observe(document, { childList: true, subtree: true });
  });
}

async function storageAtFirstFrame(page: Page): Promise<Record<string, string>> {
  await page.waitForFunction(() => "__storageAtFirstFrame" in window);
  return page.evaluate(
    () =>
      (window as unknown as { __storageAtFirstFrame: Record<string, string> })
        .__storageAtFirstFrame,
  );
}

const loginHeading = (page: Page) => page.getByRole("heading", { name: "tulvo加速器" });

test("adopts the host's identifier and stores it before the screen shows; a reload keeps it", async ({
  page,
}) => {
  const expected = `android:${hostDeviceId()}`;
  await recordStorageAtFirstFrame(page);
  await openApp(page);
  await expect(page.getByRole("button", { name: "注册" })).toBeVisible();
  expect((await storageAtFirstFrame(page))[DEVICE_KEY]).toBe(expected);

  // The host now reports another identifier: the stored one stays.
  await scriptHost({ m: "deviceIdentifier", result: "some-other-device" });
  await page.reload();
  await expect(page.getByRole("button", { name: "注册" })).toBeVisible();
  expect((await storageAtFirstFrame(page))[DEVICE_KEY]).toBe(expected);
  expect(await page.evaluate((key) => localStorage.getItem(key), DEVICE_KEY)).toBe(expected);
});

test("a host that fails deviceIdentifier still gets the login page, with nothing stored", async ({
  page,
}) => {
  await scriptHost({ m: "deviceIdentifier", error: { code: "x", msg: "y" } });
  await recordStorageAtFirstFrame(page);
  await openApp(page);
  await expect(loginHeading(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "已有账号？登录" })).toBeEnabled();
  expect(await storageAtFirstFrame(page)).not.toHaveProperty(DEVICE_KEY);
});

/** Every localStorage and sessionStorage value, every cookie, every IndexedDB record, as text. */
async function everythingStored(page: Page): Promise<{ texts: string[]; keys: string[] }> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const keys: string[] = [];
    const bytesAsText = (bytes: Uint8Array) => {
      texts.push(new TextDecoder().decode(bytes));
      texts.push(String.fromCharCode(...bytes));
    };
    const collect = (value: unknown, depth = 0): void => {
      if (depth > 20 || value === null || value === undefined) return;
      if (typeof value === "string") texts.push(value);
      else if (typeof value === "number" || typeof value === "boolean") texts.push(String(value));
      else if (value instanceof CryptoKey) keys.push(`${value.type}:${String(value.extractable)}`);
      else if (value instanceof ArrayBuffer) bytesAsText(new Uint8Array(value));
      else if (ArrayBuffer.isView(value)) {
        bytesAsText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      } else if (value instanceof Blob) texts.push("[blob]");
      else if (typeof value === "object") {
        for (const [k, v] of Object.entries(value as object)) {
          texts.push(k);
          collect(v, depth + 1);
        }
        if (value instanceof Map) for (const [k, v] of value) collect([k, v], depth + 1);
      }
    };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        texts.push(key, storage.getItem(key) ?? "");
      }
    }
    texts.push(document.cookie);
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        collect(await request(store.getAllKeys()));
        collect(await request(store.getAll()));
      }
      db.close();
    }
    return { texts, keys };
  });
}

test("after a login the token is not readable in the clear from any storage", async ({ page }) => {
  await openApp(page);
  // The answer is read on its way to the page: the app reads bodies as streams, and the browser
  // does not always keep such a body for the test to read afterwards.
  let token = "";
  await page.route("**/api/auth/login", async (route) => {
    const response = await route.fetch();
    if (route.request().method() === "POST") {
      token = ((await response.json()) as { token?: string }).token ?? "";
    }
    await route.fulfill({ response });
  });
  await logIn(page, "demo@tulvo.localhost", "demo123456");
  await expect(page.getByLabel("当前账号")).toHaveText("demo@tulvo.localhost");
  expect(token.length).toBeGreaterThan(8);

  // The token was stored somewhere: a reload restores the session.
  await page.reload();
  await expect(page.getByLabel("当前账号")).toHaveText("demo@tulvo.localhost");

  const { texts, keys } = await everythingStored(page);
  expect(texts.length).toBeGreaterThan(0);
  const forms = [token, Buffer.from(token).toString("base64"), Buffer.from(token).toString("hex")];
  for (const form of forms) {
    expect(texts.filter((t) => t.includes(form))).toEqual([]);
  }
  // The key that seals it cannot be read out either.
  expect(keys.length).toBeGreaterThan(0);
  expect(keys.every((k) => k.endsWith(":false"))).toBe(true);
});
