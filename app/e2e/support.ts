// Shared steps of the browser tests: the app's stored state is prepared the way the app itself
// writes it (preferences in the {"value": …} form under the app's key prefix).
import { expect, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";

export const appVersion = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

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

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}
