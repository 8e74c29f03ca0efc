// Shared steps of the browser tests: the app's stored state is prepared the way the app itself
// writes it (preferences in the {"value": …} form under the app's key prefix).
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";

export const appVersion = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

// Every browser test fails when the page's content policy refused something: the app must
// work entirely under the policy the service sends. (Declared here, every spec file gets it.)
let refused: string[] = [];
test.beforeEach(({ context }) => {
  refused = [];
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
});
test.afterEach(() => {
  expect(refused, "content policy violations").toEqual([]);
});

/** Stores preferences before the app's scripts run, on every load of the page. */
export async function seedPrefs(page: Page, prefs: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem("lumadoc." + key, JSON.stringify({ value }));
    }
  }, prefs);
}

/** Reads a preference as the app stored it. */
export async function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem("lumadoc." + k);
    return text === null ? null : (JSON.parse(text) as { value: unknown }).value;
  }, key);
}

/** A user who accepted the agreement and saw the guide of this version. */
export async function returningUser(page: Page): Promise<void> {
  await seedPrefs(page, { appAgreement: true, initguide: appVersion });
}

/** The visible element with exactly this text. */
export function text(page: Page, value: string) {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

/**
 * The address shows `path` and the app has drawn that page on top. The address changes a frame
 * before the page is drawn; until then the page below still takes taps.
 */
export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
  const top = page.locator(".nav-page:not(.nav-covered):not(.nav-leave)");
  await expect(top).toHaveAttribute("data-path", path);
}

/**
 * Signs a new user in through the service's development authorizer from the login screen; ends
 * on the home tab.
 */
export async function signIn(page: Page): Promise<void> {
  await page.goto("/login");
  await authorise(page);
  await expectPath(page, "/home");
}

/**
 * On the login screen already shown: ticks the agreement box, taps the WeChat button and
 * authorises in the authorizer's window.
 */
export async function authorise(page: Page): Promise<void> {
  const box = page.getByRole("checkbox");
  await box.click();
  await expect(box).toBeChecked();
  const popupShown = page.waitForEvent("popup");
  await text(page, "微信一键授权登录").click();
  const popup = await popupShown;
  await expect(popup.getByRole("heading", { name: "授权登录" })).toBeVisible();
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "授权登录" }).click();
  await closed;
}

/**
 * Copies files into the library folder, as the app stores them: library name → source, where
 * `locate` turns a source into a path on disk.
 */
export async function seedLibrary(
  page: Page,
  files: Record<string, string>,
  locate: (source: string) => string = (source) => source,
): Promise<void> {
  const entries = Object.entries(files).map(([name, source]) => [
    name,
    [...readFileSync(locate(source))],
  ]);
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("files", { create: true });
    for (const [name, bytes] of list as [string, number[]][]) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, entries);
}

/** The names in a folder of the app's storage ("/files" is the library), sorted. */
export async function folder(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    for (const s of p.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(s);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, path);
}

/** The bytes of a document in the library folder. */
export async function libraryBytes(page: Page, name: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (n) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("files");
    const file = await (await dir.getFileHandle(n)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, name);
  return new Uint8Array(bytes);
}
