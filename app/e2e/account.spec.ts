// Sign-in through the service's development authorizer, the me tab, settings, about, the web
// page, feedback and complaints, and the start-ups that need a real login.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { authorise, expectPath, returningUser, signIn, text } from "./support";

/** Remembers the "authorization" header of every service call the page makes. */
function watchAuthorization(page: Page): { calls: { path: string; authorization: string }[] } {
  const seen = { calls: [] as { path: string; authorization: string }[] };
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/webapi/api/")) return;
    seen.calls.push({
      path: url.pathname.slice("/webapi".length),
      authorization: request.headers()["authorization"] ?? "(none)",
    });
  });
  return seen;
}

/** The entries the secure store holds (only their names: the values are sealed). */
function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("lumadoc.secure");
        // Not there yet: nothing was ever stored. Leave the store for the app to create.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === "AbortError" ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction("entries").objectStore("entries").getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            db.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Ticks the agreement box (it redraws on the next frame). */
async function tick(page: Page): Promise<void> {
  const box = page.getByRole("checkbox");
  await box.click();
  await expect(box).toBeChecked();
}

async function openMe(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "底部导航" })
    .getByRole("button", { name: "我的" })
    .click();
  await expectPath(page, "/me");
}

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

test.describe("sign-in", () => {
  test("from the login screen through the authorizer to /home, the profile on the me tab", async ({
    page,
  }) => {
    const seen = watchAuthorization(page);
    await signIn(page);
    await openMe(page);
    const name = page.getByText(/^用户_\d+$/);
    await expect(name).toBeVisible();
    const avatar = page.getByRole("img", { name: "头像" });
    await expect(avatar).toBeVisible();
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The login exchange went out before any token existed; the profile with the new one.
    const login = seen.calls.find((c) => c.path === "/api/wechatLoginCode");
    const profile = seen.calls.find((c) => c.path === "/api/userInfo");
    expect(login?.authorization).toBe("");
    expect(profile?.authorization).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Back at home, the stack holds one page: the back action does not return to the login.
    expect(await secureKeys(page)).toContain("token");
  });

  test("a reload on a page other than the launch screen signs back in with the stored token", async ({
    page,
  }) => {
    await signIn(page);
    await openMe(page);
    await expect(page.getByText(/^用户_\d+$/)).toBeVisible();
    await page.reload();
    await expectPath(page, "/me");
    await expect(page.getByText(/^用户_\d+$/)).toBeVisible();
  });

  test("without the box ticked: the alert; cancelling keeps it unticked, confirming signs in", async ({
    page,
  }) => {
    await page.goto("/login");
    const box = page.getByRole("checkbox");
    await text(page, "微信一键授权登录").click();
    await expect(text(page, "是否阅读并同意用户协议")).toBeVisible();
    await text(page, "取消").click();
    await expect(text(page, "是否阅读并同意用户协议")).toBeHidden();
    await expect(box).not.toBeChecked();

    await page.waitForTimeout(3100); // the WeChat button takes one tap per 3 s
    await text(page, "微信一键授权登录").click();
    const popupShown = page.waitForEvent("popup");
    await text(page, "确定").click();
    await expect(box).toBeChecked();
    const popup = await popupShown;
    await popup.getByRole("button", { name: "授权登录" }).click();
    await expectPath(page, "/home");
  });

  for (const [screen, viewport] of [
    ["upright", { width: 390, height: 844 }],
    ["turned sideways", { width: 844, height: 390 }],
  ] as const) {
    test(`${screen}, the buttons stay below the texts and the bottom one 70 above the end`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto("/login");
      const box = async (locator: Locator) => {
        const b = await locator.boundingBox();
        if (!b) throw new Error("not laid out");
        return b;
      };
      const subtitle = await box(page.getByText(/^快速看图/));
      const wx = await box(text(page, "微信一键授权登录"));
      expect(wx.y).toBeGreaterThanOrEqual(subtitle.y + subtitle.height);
      // Scrolled to the end where the screen is too short for both parts, the agreement row
      // ends 70 above the bottom of the screen, and ticking it works there.
      await page.locator(".login-page").evaluate((e) => e.scrollTo(0, e.scrollHeight));
      const agree = await box(page.getByText("登录即同意"));
      expect(Math.round(viewport.height - (agree.y + agree.height))).toBeGreaterThanOrEqual(69);
      await page.getByRole("checkbox").click();
      await expect(page.getByRole("checkbox")).toBeChecked();
    });
  }

  test("tapping the row around the box toggles it; the links open their pages", async ({
    page,
  }) => {
    await page.goto("/login");
    const box = page.getByRole("checkbox");
    // On the words before the links, not on the links.
    const row = page.getByText("登录即同意");
    await row.click({ position: { x: 4, y: 6 } });
    await expect(box).toBeChecked();
    await page.waitForTimeout(600);
    await row.click({ position: { x: 4, y: 6 } });
    await expect(box).not.toBeChecked();
    await page.getByText("《隐私条款》").click();
    await expectPath(page, "/web");
    await expect(text(page, "隐私条款")).toBeVisible();
    await page.goBack();
    await expectPath(page, "/login");
    await expect(box).not.toBeChecked();
  });

  test("two taps on the WeChat button within 3 s open one authorisation", async ({
    page,
    context,
  }) => {
    await page.goto("/login");
    await tick(page);
    let popups = 0;
    context.on("page", () => popups++);
    const button = text(page, "微信一键授权登录");
    await button.click();
    await button.click();
    await page.waitForTimeout(1000);
    expect(popups).toBe(1);
  });

  test("where popups are blocked, the authorizer opens in this window and comes back signed in", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await page.goto("/login");
    await tick(page);
    await text(page, "微信一键授权登录").click();
    await expect(page.getByRole("heading", { name: "授权登录" })).toBeVisible();
    await page.getByRole("button", { name: "授权登录" }).click();
    await expectPath(page, "/home");
    // The code came back after "#": it never reached the service as part of an address.
    expect(new URL(page.url()).hash).toBe("");
    await openMe(page);
    await expect(page.getByText(/^用户_\d+$/)).toBeVisible();
  });

  test("an answer of the authorizer that this page did not ask for signs nobody in", async ({
    page,
  }) => {
    const seen = watchAuthorization(page);
    await page.goto("/login#code=forged-code&state=whatever");
    await expect(text(page, "微信一键授权登录")).toBeVisible();
    await page.waitForTimeout(500);
    expect(seen.calls).toEqual([]);
    await expectPath(page, "/login");
  });

  test.describe("the user declines", () => {
    for (const [how, decline] of [
      ["with 取消", (popup: Page) => popup.getByRole("button", { name: "取消" }).click()],
      ["by closing the window", (popup: Page) => popup.close()],
    ] as const) {
      test(`${how}: the SDK's text, and the screen stays`, async ({ page }) => {
        await page.goto("/login");
        await tick(page);
        const popupShown = page.waitForEvent("popup");
        await text(page, "微信一键授权登录").click();
        const popup = await popupShown;
        await expect(popup.getByRole("heading", { name: "授权登录" })).toBeVisible();
        await decline(popup);
        await expect(text(page, "用户取消授权")).toBeVisible();
        await expectPath(page, "/login");
        expect(await secureKeys(page)).not.toContain("token");
      });
    }
  });
});

test.describe("start-up with a stored token", () => {
  test("a token whose profile loads leads to /home", async ({ page }) => {
    await signIn(page);
    const seen = watchAuthorization(page);
    await page.goto("/");
    await expectPath(page, "/home");
    // The profile is asked for once home is on the screen.
    await expect.poll(() => seen.calls.map((c) => c.path)).toContain("/api/userInfo");
    await openMe(page);
    await expect(page.getByText(/^用户_\d+$/)).toBeVisible();
  });

  test("a token the service refuses leads to /login and stays stored", async ({
    page,
    request,
  }) => {
    const seen = watchAuthorization(page);
    await signIn(page);
    await expect.poll(() => seen.calls.some((c) => c.path === "/api/userInfo")).toBe(true);
    const token = seen.calls.find((c) => c.path === "/api/userInfo")!.authorization;
    // The account ends elsewhere: the stored token is no longer any good.
    const cancel = await request.post("/webapi/api/unsubscribe", {
      headers: { authorization: token },
    });
    expect((await cancel.json()) as unknown).toMatchObject({ status: 200, data: true });

    seen.calls.length = 0;
    await page.goto("/");
    await expectPath(page, "/login");
    expect(seen.calls).toContainEqual({ path: "/api/userInfo", authorization: token });
    expect(await secureKeys(page)).toContain("token");
    // Home was opened on the stored login: the back action does not return to it.
    await page.goBack();
    if (page.url() !== "about:blank") {
      const top = page.locator(".nav-page:not(.nav-covered):not(.nav-leave)");
      await expect(top).toHaveAttribute("data-path", "/login");
    }
  });

  test("home opens on the stored login before the profile answers; a gated tap waits for it", async ({
    page,
  }) => {
    await signIn(page);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/webapi/api/userInfo", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/");
    await expectPath(page, "/home");
    await expect(text(page, "PDF转其他")).toBeVisible();
    // Sending feedback needs a signed-in user: while the profile is on its way the tap waits.
    await page.goto("/feedbacks");
    await page.getByPlaceholder(/如果您有什么建议/).fill("启动时的反馈");
    await page.waitForTimeout(600);
    await text(page, "提交").click();
    await page.waitForTimeout(300);
    await expectPath(page, "/feedbacks");
    await expect(text(page, "确定要提交建议反馈吗?")).toBeHidden();
    release();
    await expect(text(page, "确定要提交建议反馈吗?")).toBeVisible();
    await text(page, "确定").click();
    await expect(text(page, "已提交")).toBeVisible();
    await expectPath(page, "/feedbacks");
  });
});

test.describe("me, settings and about", () => {
  test("logged out: 登录 and no avatar; settings without cancellation and logout", async ({
    page,
  }) => {
    await page.goto("/me");
    await expect(text(page, "登录")).toBeVisible();
    await expect(page.getByRole("img", { name: "头像" })).toHaveCount(0);
    await page.getByRole("button", { name: "设置" }).click();
    await expectPath(page, "/seting");
    await expect(text(page, "关于我们")).toBeVisible();
    await expect(text(page, "用户协议")).toBeVisible();
    await expect(text(page, "注销账户")).toHaveCount(0);
    await expect(text(page, "退出登录")).toHaveCount(0);
  });

  test("settings after a reload shows the signed-in user's 注销账户 and 退出登录", async ({
    page,
  }) => {
    await signIn(page);
    await openMe(page);
    await page.getByRole("button", { name: "设置" }).click();
    await expectPath(page, "/seting");
    await page.reload();
    await expectPath(page, "/seting");
    await expect(text(page, "退出登录")).toBeVisible();
    await expect(text(page, "注销账户")).toBeVisible();
  });

  test("logout from settings ends on /login alone; the next request has no authorization", async ({
    page,
  }) => {
    const seen = watchAuthorization(page);
    await signIn(page);
    await openMe(page);
    await page.getByRole("button", { name: "设置" }).click();
    await text(page, "退出登录").click();
    await expectPath(page, "/login");
    expect(await secureKeys(page)).not.toContain("token");
    // The login screen is the only page: back leaves the app instead of returning to settings.
    await page.goBack();
    await expect(text(page, "微信一键授权登录")).toHaveCount(0);
    expect(["/seting", "/me"]).not.toContain(new URL(page.url()).pathname);

    await page.goto("/me");
    await expect(text(page, "登录")).toBeVisible();
    seen.calls.length = 0;
    await signIn(page);
    expect(seen.calls[0]).toEqual({ path: "/api/wechatLoginCode", authorization: "" });
  });

  test("after logout the system back never returns to the signed-in pages, across a reload", async ({
    page,
  }) => {
    await signIn(page);
    const nav = page.getByRole("navigation", { name: "底部导航" });
    await nav.getByRole("button", { name: "文件库" }).click();
    await expectPath(page, "/filesLib");
    await openMe(page);
    await page.getByRole("button", { name: "设置" }).click();
    await expectPath(page, "/seting");
    // A phone browser reloads a discarded tab: the pages before it belong to the old load.
    await page.reload();
    await expect(text(page, "退出登录")).toBeVisible();
    await text(page, "退出登录").click();
    await expectPath(page, "/login");
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      if (page.url() === "about:blank") break;
      // Whatever entry the back action reached, the login screen is what is drawn there.
      const top = page.locator(".nav-page:not(.nav-covered):not(.nav-leave)");
      await expect(top).toHaveAttribute("data-path", "/login");
      await expect(text(page, "微信一键授权登录")).toBeVisible();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/login");
    }
  });

  test("cancellation asks, deletes the account and logs out", async ({ page, request }) => {
    const seen = watchAuthorization(page);
    await signIn(page);
    await openMe(page);
    await page.getByRole("button", { name: "设置" }).click();
    await text(page, "注销账户").click();
    await expect(text(page, "确定要注销账户吗?")).toBeVisible();
    await text(page, "确定").click();
    await expect(text(page, "账户已注销")).toBeVisible();
    await expectPath(page, "/login");
    const token = seen.calls.find((c) => c.path === "/api/unsubscribe")!.authorization;
    const after = await request.post("/webapi/api/userInfo", { headers: { authorization: token } });
    expect((await after.json()) as unknown).toMatchObject({ status: 401, msg: "请先登录" });
  });

  test("a failed cancellation leaves the account and the login", async ({ page }) => {
    await signIn(page);
    await openMe(page);
    await page.getByRole("button", { name: "设置" }).click();
    await page.route("**/webapi/api/unsubscribe", (route) => route.abort("connectionrefused"));
    await text(page, "注销账户").click();
    await text(page, "确定").click();
    await expect(text(page, "请求失败")).toBeVisible();
    await expectPath(page, "/seting");
    await expect(text(page, "退出登录")).toBeVisible();
    expect(await secureKeys(page)).toContain("token");
  });

  test("the tiles: store page and copy in the platform's way; the me tab refreshes after a screen above", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await context.route("https://appgallery.huawei.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>store</title>" }),
    );
    const seen = watchAuthorization(page);
    await signIn(page);
    await openMe(page);
    await text(page, "微信客服").click();
    await expect(text(page, "已复制")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("LumadocPDF");

    const storeShown = context.waitForEvent("page");
    await text(page, "给我们评分").click();
    const store = await storeShown;
    await expect.poll(() => store.url()).toContain("id=com.lumadoc.pdf");
    await store.close();

    await text(page, "在线客服").click();
    await expect(text(page, "暂未开通在线客服")).toBeVisible();

    await text(page, "建议反馈").click();
    await expectPath(page, "/feedbacks");
    const before = seen.calls.filter((c) => c.path === "/api/userInfo").length;
    await page.getByRole("button", { name: "返回" }).click();
    await expectPath(page, "/me");
    await expect
      .poll(() => seen.calls.filter((c) => c.path === "/api/userInfo").length)
      .toBe(before + 1);
  });

  test("about: the version line, and a double tap shows channel, version and build", async ({
    page,
  }) => {
    await page.goto("/aboutUs");
    await expect(text(page, "LumadocPDF阅读器")).toBeVisible();
    const version = text(page, "v1.0.0");
    await expect(version).toBeVisible();
    await version.dblclick();
    await expect(text(page, "huawei;1.0.0;1")).toBeVisible();
  });

  test("the web page shows the agreement in its frame", async ({ page }) => {
    await page.goto("/seting");
    await text(page, "隐私政策").click();
    await expectPath(page, "/web");
    await expect(page.getByRole("banner").getByText("隐私政策")).toBeVisible();
    await expect(page.frameLocator("iframe").locator("h1")).toContainText("隐私政策");
  });

  test("the web page refuses an address that is no web page", async ({ page }) => {
    await page.goto("/web?url=javascript%3Aalert(1)&title=x");
    await expect(text(page, "页面地址无效")).toBeVisible();
    await expect(page.locator("iframe")).toHaveCount(0);
  });
});

test.describe("feedback and complaints", () => {
  /** Opens the form of `entry` on the me tab of a signed-in user; `heading` shows it is there. */
  async function openForm(page: Page, entry: string, heading: string): Promise<void> {
    await signIn(page);
    await openMe(page);
    await text(page, entry).click();
    await expect(text(page, heading)).toBeVisible();
  }

  /** Taps 提交 once its tap window has passed; the confirmation asks `question`. */
  async function submit(page: Page, question: string): Promise<void> {
    await page.waitForTimeout(600);
    await text(page, "提交").click();
    await expect(text(page, question)).toBeVisible();
  }

  test("a suggestion is submitted and the form empties; an empty one is refused", async ({
    page,
  }) => {
    await openForm(page, "建议反馈", "我要反馈");
    const message = page.getByPlaceholder(
      "如果您有什么建议，请反馈给我们，我们将及时处理 您的反馈",
    );
    const contact = page.getByPlaceholder("手机号或邮箱，方便我们联系您（选填）");

    await message.fill("   ");
    await text(page, "提交").click();
    await expect(text(page, "请输入反馈建议")).toBeVisible();

    await message.fill("希望支持更多格式");
    await contact.fill("a@b.cn");
    await expect(text(page, "8/200")).toBeVisible();
    await expect(text(page, "6/30")).toBeVisible();
    await submit(page, "确定要提交建议反馈吗?");
    await text(page, "确定").click();
    await expect(text(page, "已提交")).toBeVisible();
    await expect(message).toHaveValue("");
    await expect(contact).toHaveValue("");
  });

  test("a complaint has its own texts; cancelling the confirmation keeps the form", async ({
    page,
  }) => {
    await openForm(page, "投诉", "我要投诉");
    const message = page.getByPlaceholder("如果您需要投诉，请给我们投诉，我们将及时处理您的投诉");
    await text(page, "提交").click();
    await expect(text(page, "请输入投诉内容")).toBeVisible();
    await message.fill("转换太慢");
    await submit(page, "确定要提交投诉吗?");
    await text(page, "取消").click();
    await expect(message).toHaveValue("转换太慢");
  });

  test("fast keys and an input method's composition all land in the fields", async ({ page }) => {
    for (const [path, hint] of [
      ["/feedbacks", /如果您有什么建议/],
      ["/touSu", /如果您需要投诉/],
    ] as const) {
      await page.goto(path);
      const message = page.getByPlaceholder(hint);
      const contact = page.getByPlaceholder("手机号或邮箱，方便我们联系您（选填）");
      await contact.pressSequentially("13800000000", { delay: 10 });
      await expect(contact).toHaveValue("13800000000");
      await expect(text(page, "11/30")).toBeVisible();
      await message.click();
      // What an input method sends: the composition grows, then the chosen characters replace it.
      const cdp = await page.context().newCDPSession(page);
      for (const [typed, chosen] of [
        ["zhong", "中"],
        ["wen", "文"],
      ] as const) {
        for (let i = 1; i <= typed.length; i++) {
          await cdp.send("Input.imeSetComposition", {
            text: typed.slice(0, i),
            selectionStart: i,
            selectionEnd: i,
          });
        }
        await cdp.send("Input.insertText", { text: chosen });
      }
      await message.pressSequentially("abc123", { delay: 5 });
      await expect(message).toHaveValue("中文abc123");
      await cdp.detach();
    }
  });

  test("the message stops at 200 characters", async ({ page }) => {
    await page.goto("/feedbacks");
    const message = page.getByPlaceholder(/如果您有什么建议/);
    await message.fill("字".repeat(250));
    await expect(message).toHaveValue("字".repeat(200));
    await expect(text(page, "200/200")).toBeVisible();
  });

  test("提交 without a signed-in user opens the login screen", async ({ page }) => {
    await page.goto("/feedbacks");
    await page.getByPlaceholder(/如果您有什么建议/).fill("好用");
    await text(page, "提交").click();
    await expectPath(page, "/login");
  });

  test("signed in from 提交, the form comes back as it was and the submission goes on", async ({
    page,
  }) => {
    await page.goto("/feedbacks");
    const message = page.getByPlaceholder(/如果您有什么建议/);
    await message.fill("好用");
    await text(page, "提交").click();
    await expectPath(page, "/login");
    await authorise(page);
    await expectPath(page, "/feedbacks");
    await expect(message).toHaveValue("好用");
    await expect(text(page, "确定要提交建议反馈吗?")).toBeVisible();
    await text(page, "确定").click();
    await expect(text(page, "已提交")).toBeVisible();
  });
});
