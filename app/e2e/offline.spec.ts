// The installed app without a network: the service worker has the whole app, so it starts, its
// screens and the library and viewer work, and what needs the service says so at once. A new
// version waits for the user's word before it takes over.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { expectPath, returningUser, seedLibrary, signIn, text } from "./support";

// Holds for the whole file, including the group with its own service at the end; without a worker
// no page could load offline.
test.use({ serviceWorkers: "allow" });

const OFFLINE = "网络不可用，请检查网络后重试";
const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;
/**
 * Two levels up from this folder. It serves as the working directory of the service started below
 * and as the base for finding the build.
 */
const repo = new URL("../..", import.meta.url).pathname;

/** Waits until the app's worker has stored the build and controls the page. */
async function installed(page: Page): Promise<void> {
  // Ready means that a worker is active, not that it controls this page, hence the second wait.
  // Callers go offline only after both, as the build can be stored only while there is a network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test("the installed app starts offline; library, viewer and tool screens work", async ({
  page,
  context,
}) => {
  await returningUser(page);
  await page.goto("/filesLib");
  // The key is the name in the library and the value the fixture it is filled from; the two may
  // differ, as with "convert/contract.pdf" further down.
  await seedLibrary(page, { "report.pdf": "report.pdf" }, fixture);
  await installed(page);
  await context.setOffline(true);

  // A full load with the network off, so the page itself has to come from the worker.
  await page.goto("/");
  await expectPath(page, "/login");
  await expect(text(page, "微信一键授权登录")).toBeVisible();
  await page.getByRole("checkbox").click();
  await text(page, "微信一键授权登录").click();
  await expect(text(page, OFFLINE)).toBeVisible();

  await page.goto("/filesLib");
  await expect(text(page, "全部文档 (1)")).toBeVisible();
  await page.getByText("report", { exact: true }).click();
  // The pattern accepts any page total, such as "/ 3" at the end of the text; a total can be shown
  // only once the document has been read.
  await expect(page.locator(".lm-page-indicator")).toHaveText(/\/ \d+$/);
  await expect(page.locator(".lm-viewer canvas").first()).toBeVisible();

  await page.goto("/home");
  await expect(text(page, "PDF转其他")).toBeVisible();
  await page.goto("/imgConvertPdf");
  await expect(page.getByRole("button", { name: "添加图片" })).toBeVisible();
  await page.goto("/aiRead");
  await expect(text(page, "案例展示")).toBeVisible();
  await page.goto("/seting");
  await expect(text(page, "关于我们")).toBeVisible();
});

test("a signed-in user's offline start opens home, not the sign-in screen", async ({
  page,
  context,
}) => {
  await returningUser(page);
  await signIn(page);
  // Signing in needs the network and so does storing the build, so both are finished before it is
  // cut.
  await installed(page);
  await context.setOffline(true);
  await page.goto("/");
  await expectPath(page, "/home");
  await expect(text(page, "PDF转其他")).toBeVisible();
  const nav = page.getByRole("navigation", { name: "底部导航" });
  await nav.getByRole("button", { name: "文件库" }).click();
  await expect(text(page, "全部文档 (0)")).toBeVisible();
});

test("what needs the service says the network is gone, at once", async ({ page, context }) => {
  await returningUser(page);
  await signIn(page);
  await installed(page);
  await context.setOffline(true);

  // Within the running app: the signed-in user goes on being signed in.
  const nav = page.getByRole("navigation", { name: "底部导航" });
  await nav.getByRole("button", { name: "我的" }).click();
  await text(page, "建议反馈").click();
  await page.getByPlaceholder(/如果您有什么建议/).fill("离线时提交");
  await page.waitForTimeout(600);
  await text(page, "提交").click();
  await text(page, "确定").click();
  // The short limit is what "at once" means here: a request left to run into a long timeout would
  // fail the test.
  await expect(text(page, OFFLINE)).toBeVisible({ timeout: 3000 });

  await page.getByRole("button", { name: "返回" }).click();
  await nav.getByRole("button", { name: "首页" }).click();
  await page.locator(".home-cards").getByRole("img", { name: "AI阅读" }).click();
  await expectPath(page, "/aiRead");
  await page.getByRole("textbox", { name: "输入您的问题" }).fill("这是什么？");
  await page.getByRole("button", { name: "发送" }).click();
  await expect(text(page, OFFLINE).first()).toBeVisible({ timeout: 3000 });
});

test("a conversion offline says so at once, after an offline start too; back online it converts", async ({
  page,
  context,
}) => {
  await returningUser(page);
  await signIn(page);
  await seedLibrary(page, { "contract.pdf": "convert/contract.pdf" }, fixture);
  await installed(page);
  await context.setOffline(true);
  // A start without a network cannot check the stored login: it is not a signed-out user.
  await page.goto("/home");
  await expect(text(page, "PDF转其他")).toBeVisible();

  // A locator is looked up afresh at each use, so this one still works after the page has been
  // loaded again and is used once more at the end.
  const rows = page.getByRole("list", { name: "文件列表" }).getByRole("listitem");
  await page.getByRole("button", { name: "PDF转Word", exact: true }).click();
  await expectPath(page, "/converToolInfo");
  await rows.first().click();
  await expect(text(page, OFFLINE)).toBeVisible({ timeout: 3000 });
  // The refusal happens before any conversion screen opens, which leaves the user on the tool with
  // the file list.
  await expectPath(page, "/converToolInfo");

  await page.goto("/imgConvertPdf");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles(fixture("convert/wide.png"));
  // The image must have been taken in before the conversion is pressed, so that the message below
  // is about the network and not about an empty list.
  await expect(page.getByRole("button", { name: "图片1", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "图片转PDF", exact: true }).click();
  await expect(text(page, OFFLINE)).toBeVisible({ timeout: 3000 });
  await expectPath(page, "/imgConvertPdf");

  // Back online, without a new start, the stored login is checked again instead of asking for
  // a new one.
  await context.setOffline(false);
  // Goes back with the app's own button; loading an address here would be a new start and would
  // check the login anyway.
  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/home");
  await page.getByRole("button", { name: "PDF转Word", exact: true }).click();
  await rows.first().click();
  await expectPath(page, "/convertToolIng");
  await expect(page.getByRole("status").filter({ visible: true })).toHaveText("转换完成");
});

test("a start that could not check the stored login signs in by itself once the network is back", async ({
  page,
  context,
}) => {
  await returningUser(page);
  await signIn(page);
  await installed(page);
  await context.setOffline(true);
  await page.goto("/me");
  await expect(text(page, "建议反馈")).toBeVisible();
  // With the stored login unchecked, the screen offers 登录 for now; this is the state that has to
  // resolve itself below.
  await expect(text(page, "登录")).toBeVisible();

  await context.setOffline(false);
  // Nothing is pressed or reloaded after the network returns, so the offer can disappear only
  // through the app's own reaction.
  await expect(text(page, "登录")).toHaveCount(0);
  await page.getByRole("button", { name: "设置" }).click();
  await expect(text(page, "退出登录")).toBeVisible();
});

/** A free loopback port. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is then read from the listening server.
    const s = createServer().listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolves only after the server has closed, because the service cannot listen on a port
      // that is still held.
      s.close(() => resolve(port));
    });
  });
}

test.describe("a new version", () => {
  // These four are set once in beforeAll, used by the test and cleared up in afterAll.
  let dist: string;
  let data: string;
  let service: ChildProcess;
  let origin: string;

  test.beforeAll(async () => {
    // A copy of the build of its own, so that a new version can be put in its place.
    dist = mkdtempSync(join(tmpdir(), "lumadoc-e2e-dist-"));
    // Needs a finished build in app/dist. The test changes only the copy, so other tests using the
    // build are not affected.
    cpSync(join(repo, "app/dist"), dist, { recursive: true });
    data = mkdtempSync(join(tmpdir(), "lumadoc-e2e-update-"));
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    // Runs the service from its TypeScript source with the same Node as the tests. The settings
    // listed after the inherited environment win over it, so the service uses this port, this data
    // folder and the copied build.
    service = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: data,
        APP_DIST: dist,
        LOG_LEVEL: "warn",
      },
      stdio: "ignore",
    });
    // Until the service listens, fetch rejects; the second handler turns that into false so that
    // polling goes on instead of failing, for up to 30 seconds.
    await expect
      .poll(
        () =>
          fetch(`${origin}/webapi/health`).then(
            (r) => r.ok,
            () => false,
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
  });

  test.afterAll(() => {
    // The service is stopped before the folders it works with are removed.
    service.kill("SIGTERM");
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  test("发现新版本 waits under the running screen and 立即更新 reloads into it", async ({
    page,
  }) => {
    await returningUser(page);
    // The full address is needed, as this service runs on a port of its own.
    await page.goto(`${origin}/filesLib`);
    await installed(page);
    const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    // The next build: its worker differs, and so does its page.
    const sw = join(dist, "sw.js");
    // Browsers compare the worker script byte by byte, so an added comment is enough to make it a
    // new version.
    writeFileSync(sw, readFileSync(sw, "utf8") + "\n// next version\n");
    // The compressed copies still hold the old script, and a server that prefers them would go on
    // delivering it. With force, a build that has none is fine too.
    rmSync(sw + ".br", { force: true });
    rmSync(sw + ".gz", { force: true });
    await page.evaluate(async () => {
      // Asks for the check now; otherwise the test would depend on when the browser looks for a
      // new worker by itself.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(text(page, "发现新版本")).toBeVisible();
    // The running screen goes on with the version it started with.
    const nav = page.getByRole("navigation", { name: "底部导航" });
    await nav.getByRole("button", { name: "我的" }).click();
    await expectPath(page, "/me");
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // The value is null when no worker waits and undefined when there is no registration; both
      // must count as not waiting.
      return registration?.waiting !== null && registration?.waiting !== undefined;
    });
    expect(waiting).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);

    // Set up before the press, because the reload may finish before a later wait could begin.
    const reloaded = page.waitForEvent("load");
    await page.getByRole("button", { name: "立即更新" }).click();
    await reloaded;
    await expect(text(page, "发现新版本")).toHaveCount(0);
    // Polled, since the change of workers takes a moment. Once it is over no worker may be left
    // waiting, or the offer would come back.
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
      )
      .toBeFalsy();
  });
});
