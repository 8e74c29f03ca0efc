import { readdirSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { COMPILE_HINT } from "../build/compileHints";
import {
  appVersion,
  expectPath,
  readPref,
  returningUser,
  seedPrefs,
  signIn,
  text,
} from "./support";

test.describe("first start", () => {
  test("the agreement popup shows; 不同意 then cancelling keeps it", async ({ page }) => {
    await page.goto("/");
    await expect(text(page, "服务协议和隐私政策")).toBeVisible();
    await expect(page.getByText("《用户协议》")).toBeVisible();
    await expect(page.getByText("《隐私政策》")).toBeVisible();
    await text(page, "不同意").click();
    await expect(text(page, "确定要退出吗？")).toBeVisible();
    await text(page, "取消").click();
    await expect(text(page, "确定要退出吗？")).toBeHidden();
    await expect(text(page, "服务协议和隐私政策")).toBeVisible();
    expect(await readPref(page, "appAgreement")).toBeNull();
  });

  test("the back action leaves the popup up", async ({ page }) => {
    await page.goto("/");
    await expect(text(page, "服务协议和隐私政策")).toBeVisible();
    await page.goBack();
    await expect(text(page, "服务协议和隐私政策")).toBeVisible();
    await expectPath(page, "/");
  });

  test("同意 hides the popup, stores the answer and a reload shows no popup", async ({ page }) => {
    await page.goto("/");
    await text(page, "同意").click();
    await expect(text(page, "服务协议和隐私政策")).toBeHidden();
    await expectPath(page, "/guide");
    expect(await readPref(page, "appAgreement")).toBe(true);
    await page.goto("/");
    await expectPath(page, "/guide");
    await expect(text(page, "服务协议和隐私政策")).toHaveCount(0);
  });

  test("不同意 then confirming closes the app: nothing more runs", async ({ page }) => {
    await page.goto("/");
    await text(page, "不同意").click();
    await text(page, "确定").click();
    await expect.poll(() => page.url()).toBe("about:blank");
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test("an agreement link opens the page and back returns to the popup", async ({ page }) => {
    await page.goto("/");
    await page.getByText("《用户协议》").click();
    await expectPath(page, "/web");
    await expect(text(page, "用户协议")).toBeVisible();
    await page.goBack();
    await expectPath(page, "/");
    await expect(text(page, "服务协议和隐私政策")).toBeVisible();
  });

  test("an agreement page opens above the popup, and its ← returns to the popup", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByText("《隐私政策》").click();
    await expectPath(page, "/web");
    // The page's own title is what is drawn at its place, not the popup's card or backdrop.
    const title = text(page, "隐私政策");
    const box = (await title.boundingBox())!;
    const topmost = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? "",
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(topmost).toBe("隐私政策");
    await expect(page.getByRole("dialog", { name: "服务协议和隐私政策" })).toHaveCount(0);
    // A tap on ← reaches it (it would land on the backdrop if the popup were on top).
    await page.getByRole("button", { name: "返回" }).click({ timeout: 3000 });
    await expectPath(page, "/");
    await expect(page.getByRole("dialog", { name: "服务协议和隐私政策" })).toBeVisible();
  });
});

test.describe("guide", () => {
  test.beforeEach(async ({ page }) => {
    await seedPrefs(page, { appAgreement: true });
  });

  test("no token: guide, then the login screen, and back does not return to the guide", async ({
    page,
  }) => {
    await page.goto("/");
    await expectPath(page, "/guide");
    await expect(page.getByRole("heading", { name: /插入功能/ })).toBeVisible();
    await text(page, "跳过").click();
    await expectPath(page, "/login");
    expect(await readPref(page, "initguide")).toBe(appVersion);
    await page.goBack();
    await expect(text(page, "跳过")).toHaveCount(0);
  });

  test("下一步 walks the pages and 立即进入 leaves on the last", async ({ page }) => {
    await page.goto("/");
    const next = page.getByRole("button", { name: "下一步" });
    await next.click();
    await expect(page.getByRole("heading", { name: /画笔功能/ })).toBeVisible();
    await page.waitForTimeout(600); // outside the tap window
    await next.click();
    await expect(page.getByRole("heading", { name: /海量功能/ })).toBeVisible();
    await page.waitForTimeout(600);
    await page.getByRole("button", { name: "立即进入" }).click();
    await expectPath(page, "/login");
  });

  test("two taps on 下一步 within 500 ms advance one page", async ({ page }) => {
    await page.goto("/");
    const next = page.getByRole("button", { name: "下一步" });
    await expect(next).toBeVisible();
    await next.click();
    await next.click({ delay: 0 });
    await expect(page.getByRole("heading", { name: /画笔功能/ })).toBeVisible();
    await page.waitForTimeout(700);
    await expect(page.getByRole("heading", { name: /画笔功能/ })).toBeVisible();
    await expect(page.getByRole("heading", { name: /海量功能/ })).toBeHidden();
  });

  test("a new version shows the guide again, once", async ({ page }) => {
    await page.goto("/");
    await text(page, "跳过").click();
    await expectPath(page, "/login");
    // The guide was completed under an older version.
    await page.evaluate(() => localStorage.setItem("lumadoc.initguide", '{"value":"0.0.1"}'));
    await page.goto("/");
    await expectPath(page, "/guide");
    await text(page, "跳过").click();
    await expectPath(page, "/login");
    expect(await readPref(page, "initguide")).toBe(appVersion);
    await page.goto("/");
    await expectPath(page, "/login");
  });

  test("the guide seen for this version leads straight to login", async ({ page }) => {
    await seedPrefs(page, { initguide: appVersion });
    await page.goto("/");
    await expectPath(page, "/login");
  });
});

/**
 * Records, from before the app's first script, whether the launch screen was ever put into the
 * page, and which of the app's script files were fetched.
 */
async function watchStart(
  page: Page,
): Promise<{ launchShown: () => Promise<boolean>; scripts: string[] }> {
  await page.addInitScript(() => {
    const w = window as { __launchShown?: boolean };
    w.__launchShown = false;
    new MutationObserver(() => {
      if (document.querySelector(".launch")) w.__launchShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const scripts: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/assets/") && path.endsWith(".js")) scripts.push(path);
  });
  return {
    launchShown: () =>
      page.evaluate(() => (window as { __launchShown?: boolean }).__launchShown === true),
    scripts,
  };
}

test.describe("a start with nothing to ask", () => {
  test("agreement and guide done, no login: the first screen drawn is the sign-in screen", async ({
    page,
  }) => {
    await returningUser(page);
    const start = await watchStart(page);
    await page.goto("/");
    await expectPath(page, "/login");
    expect(await start.launchShown()).toBe(false);
    // With no login to check, the HTTP client's code (a file of its own) is not fetched.
    expect(readdirSync(new URL("../dist/assets", import.meta.url))).toContainEqual(
      expect.stringMatching(/^axios-.*\.js$/),
    );
    expect(start.scripts.length).toBeGreaterThan(0);
    expect(start.scripts.filter((s) => s.includes("/axios-"))).toEqual([]);
    await page.goBack();
    await expect(page.locator(".launch")).toHaveCount(0);
  });

  test("a stored login: home is the first screen drawn, and the profile loads", async ({
    page,
  }) => {
    await returningUser(page);
    await signIn(page);
    const start = await watchStart(page);
    const profile = page.waitForResponse((r) => r.url().includes("/api/userInfo"));
    await page.goto("/");
    await expectPath(page, "/home");
    expect(await start.launchShown()).toBe(false);
    expect((await profile).ok()).toBe(true);
  });

  test("the scripts every start runs carry V8's compile hint on their first line, a screen's own do not", async ({
    request,
  }) => {
    const firstLine = async (path: string) =>
      (await (await request.get(path)).text()).split("\n", 1)[0];
    const html = await (await request.get("/")).text();
    const startScripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map(
      (m) => m[1] ?? "",
    );
    expect(startScripts).toContainEqual(expect.stringMatching(/^\/assets\/index-.*\.js$/));
    for (const path of startScripts) expect(await firstLine(path)).toBe(COMPILE_HINT);
    const library = readdirSync(new URL("../dist/assets", import.meta.url)).find((f) =>
      /^LibraryScreen-.*\.js$/.test(f),
    );
    expect(library).toBeDefined();
    expect(await firstLine(`/assets/${library}`)).not.toBe(COMPILE_HINT);
  });

  test("a record store that takes its time: the launch screen shows while it opens", async ({
    page,
  }) => {
    await returningUser(page);
    await page.addInitScript(() => {
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (name: string, version?: number) => {
        const request = version === undefined ? open(name) : open(name, version);
        if (name !== "db") return request;
        // The record store's database answers 1.5 s late.
        Object.defineProperty(request, "onsuccess", {
          configurable: true,
          set(handler: (event: Event) => void) {
            request.addEventListener("success", (event) => {
              setTimeout(() => handler.call(request, event), 1500);
            });
          },
        });
        return request;
      };
    });
    await page.goto("/");
    await expect(page.locator(".launch")).toBeVisible();
    await expect(text(page, "LumadocPDF阅读器")).toBeVisible();
    await expectPath(page, "/login");
  });
});

test.describe("start-up failures", () => {
  test("a record store that cannot be opened stops start-up with a retry", async ({ page }) => {
    await returningUser(page);
    await page.addInitScript(() => {
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (name: string, version?: number) => {
        if (name === "db") throw new DOMException("blocked for the test", "SecurityError");
        return open(name, version);
      };
    });
    await page.goto("/");
    await expect(page.getByRole("alert")).toBeVisible();
    await page.getByRole("button", { name: "重试" }).click();
    await expect(page.getByRole("alert")).toBeVisible();
    await expectPath(page, "/");
  });
});

test.describe("back in the foreground", () => {
  test("re-reads the library, and sends no profile request when nobody is signed in", async ({
    page,
  }) => {
    await returningUser(page);
    const profileRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/userInfo")) profileRequests.push(r.url());
    });
    await page.goto("/filesLib");
    await expect(text(page, "全部文档 (0)")).toBeVisible();
    // Another app put a document into the library folder while this one was in the background.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const files = await root.getDirectoryHandle("files", { create: true });
      const handle = await files.getFileHandle("背景.pdf", { create: true });
      const writable = await handle.createWritable();
      await writable.write("%PDF-1.4\n%%EOF\n");
      await writable.close();
      const setVisibility = (state: string) => {
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => state,
        });
        document.dispatchEvent(new Event("visibilitychange"));
      };
      setVisibility("hidden");
      setVisibility("visible");
    });
    await expect(text(page, "全部文档 (1)")).toBeVisible();
    expect(profileRequests).toEqual([]);
  });
});
