// The AI reading screen against the real service and its local answerer: asking about a picked
// document and an example, the attachment bar, one answer at a time, reset, and the conversation
// surviving a visit elsewhere and a reload.
import { expect, test, type Page, type Route } from "@playwright/test";
import { expectPath, returningUser, seedLibrary, signIn } from "./support";

test.beforeEach(async ({ page }) => {
  await returningUser(page);
});

async function openAiRead(page: Page): Promise<void> {
  await page.goto("/aiRead");
  await expect(page.getByRole("region", { name: "案例展示" })).toBeVisible();
}

const messages = (page: Page) => page.getByRole("list", { name: "对话" }).getByRole("listitem");
/** The message `i` places above the newest one (0: the newest, at the bottom). */
const fromBottom = (page: Page, i: number) => messages(page).nth(-1 - i);
const input = (page: Page) => page.getByRole("textbox", { name: "输入您的问题" });
const toast = (page: Page, message: string) =>
  page.locator(".adm-toast-main", { hasText: message });

const lastSend = new WeakMap<Page, number>();

/** Types the question and taps send, after the send button's 500 ms throttle window. */
async function ask(page: Page, question: string): Promise<void> {
  await input(page).fill(question);
  const quiet = (lastSend.get(page) ?? 0) + 550 - Date.now();
  if (quiet > 0) await page.waitForTimeout(quiet);
  await page.getByRole("button", { name: "发送" }).click();
  lastSend.set(page, Date.now());
}

/** Holds every question to the service until `release` is called. */
async function holdQuestions(page: Page): Promise<{ release(): void; held: Promise<void> }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let seen!: () => void;
  const held = new Promise<void>((resolve) => (seen = resolve));
  await page.route("**/webapi/api/ai/chat", async (route: Route) => {
    seen();
    await gate;
    await route.continue();
  });
  return { release, held };
}

const notes = {
  name: "读书笔记.txt",
  mimeType: "text/plain",
  buffer: Buffer.from(
    "第一章 总论\n\n本书讨论城市规划与交通。\n\n第二章 水资源\n\n青松湖的蓄水量在二〇二三年达到三亿立方米，是全市最大的水源地。\n",
    "utf8",
  ),
};

async function attachNotes(page: Page, file = notes): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByRole("toolbar", { name: "附件" })
    .getByRole("button", { name: /添加/ })
    .last()
    .click();
  await (await chooser).setFiles(file);
}

test("asks about a picked document: the placeholder, then the answer quoting its passage", async ({
  page,
}) => {
  await signIn(page);
  await openAiRead(page);
  await attachNotes(page);
  const bar = page.getByRole("toolbar", { name: "附件" });
  await expect(bar.getByText("读书笔记.txt")).toBeVisible();

  const gate = await holdQuestions(page);
  await ask(page, "青松湖的蓄水量是多少？");
  await gate.held;
  // The question, its document and the placeholder, newest at the bottom.
  await expect(messages(page)).toHaveCount(3);
  await expect(fromBottom(page, 0)).toHaveText("AI正在思考...");
  await expect(fromBottom(page, 1)).toHaveText("青松湖的蓄水量是多少？");
  await expect(fromBottom(page, 2)).toContainText("读书笔记.txt");
  await expect(fromBottom(page, 2)).toContainText("TXT");
  await expect(fromBottom(page, 2)).toContainText(`${notes.buffer.length} B`);
  // The bar is empty again and so is the field.
  await expect(bar.getByRole("button", { name: "添加链接" })).toBeVisible();
  await expect(input(page)).toHaveValue("");

  gate.release();
  const answer = fromBottom(page, 0);
  await expect(answer).toContainText("青松湖的蓄水量在二〇二三年达到三亿立方米");
  await expect(answer).toContainText("《读书笔记.txt》");
  await expect(answer).not.toContainText("AI正在思考...");
  // Markdown: the passage is quoted, the citation is bold.
  await expect(answer.locator("blockquote").first()).toBeVisible();
  await expect(answer.locator("strong").first()).toBeVisible();
  await expect(answer).toHaveAttribute("aria-busy", "false");
  // The newest text is in view at the bottom of the list.
  await expect(answer).toBeInViewport();
});

test("a page citation of a library document opens it in the viewer at that page", async ({
  page,
}) => {
  const long = new URL("./fixtures/viewer/long.pdf", import.meta.url).pathname;
  await signIn(page);
  await seedLibrary(page, { "long.pdf": long });
  await openAiRead(page);
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByRole("toolbar", { name: "附件" })
    .getByRole("button", { name: "添加文件" })
    .click();
  await (await chooser).setFiles(long);
  await ask(page, "星辰大海");
  const answer = fromBottom(page, 0);
  await expect(answer).toHaveAttribute("aria-busy", "false");
  await answer.getByRole("link", { name: "《long.pdf》第250页" }).click();
  await expect(page.locator(".lm-viewer")).toBeVisible();
  await expect(page.locator(".lm-page-indicator")).toHaveText("250 / 300");
});

test("an example card asks its question about its document without typing", async ({ page }) => {
  await signIn(page);
  await openAiRead(page);
  await page.getByRole("button", { name: /开发工程师求职简历/ }).click();
  await expect(fromBottom(page, 1)).toHaveText("根据简历内容出3-5道面试题");
  const file = fromBottom(page, 2);
  await expect(file).toContainText("开发工程师求职简历");
  await expect(file).toContainText("DOCX");
  await expect(file).toContainText("137 KB");
  await expect(fromBottom(page, 0)).toContainText("《开发工程师求职简历》");
  await expect(fromBottom(page, 0)).toHaveAttribute("aria-busy", "false");
});

test("one answer at a time: a second question while one is on its way changes nothing", async ({
  page,
}) => {
  await signIn(page);
  await openAiRead(page);
  const gate = await holdQuestions(page);
  await ask(page, "第一个问题");
  await gate.held;
  await expect(messages(page)).toHaveCount(2);
  await ask(page, "第二个问题");
  await expect(toast(page, "AI正在理解中...")).toBeVisible();
  await expect(messages(page)).toHaveCount(2);
  await expect(input(page)).toHaveValue("第二个问题");
  await page.getByRole("button", { name: /红楼梦前三回/ }).click();
  await expect(messages(page)).toHaveCount(2);
  gate.release();
  await expect(fromBottom(page, 0)).toHaveAttribute("aria-busy", "false");
  await expect(fromBottom(page, 0)).toContainText("本服务未配置大语言模型");
});

test("an empty question is not sent", async ({ page }) => {
  await signIn(page);
  await openAiRead(page);
  await ask(page, "   ");
  await expect(toast(page, "请输入您的问题")).toBeVisible();
  await expect(messages(page)).toHaveCount(0);
});

test("a question typed or pasted past the service's limit stops at it and goes out", async ({
  page,
}) => {
  await signIn(page);
  await openAiRead(page);
  const long = "城市规划与交通".repeat(400); // 2800 characters
  await input(page).fill(long);
  await expect(input(page)).toHaveValue(long.slice(0, 2000));
  await input(page).press("End");
  await input(page).pressSequentially("再多");
  await expect(input(page)).toHaveValue(long.slice(0, 2000));

  // What the field holds goes out and is answered, not refused.
  await ask(page, long);
  await expect(fromBottom(page, 1)).toHaveText(long.slice(0, 2000));
  const answer = fromBottom(page, 0);
  await expect(answer).toHaveAttribute("aria-busy", "false");
  await expect(answer).not.toContainText("AI正在思考...");
  await expect(answer).not.toContainText("问题不能超过");
});

test("a question the service refuses leaves its reason in the conversation and a toast", async ({
  page,
}) => {
  await signIn(page);
  await openAiRead(page);
  await page.getByRole("button", { name: "添加链接" }).click();
  const sheet = page.getByRole("dialog", { name: "连接" });
  await sheet.getByRole("textbox").fill("ftp://example.com/a.pdf");
  await sheet.getByRole("button", { name: "确定" }).click();
  await ask(page, "这个链接讲了什么？");
  const reason = "链接格式错误，请输入以http://或https://开头的网址";
  await expect(toast(page, reason)).toBeVisible();
  await expect(fromBottom(page, 0)).toHaveText(reason);
  await expect(fromBottom(page, 1)).toHaveText("这个链接讲了什么？");
  await expect(fromBottom(page, 2)).toHaveText("ftp://example.com/a.pdf");
  // Not busy any more: the next question goes out.
  await ask(page, "你好");
  await expect(messages(page)).toHaveCount(5);
});

test("the attachment bar: links replace each other, up to five documents, remove badges", async ({
  page,
}) => {
  await signIn(page);
  await openAiRead(page);
  const bar = page.getByRole("toolbar", { name: "附件" });
  const addLink = async (link: string) => {
    await bar.getByRole("button", { name: "添加链接" }).click();
    const sheet = page.getByRole("dialog", { name: "连接" });
    await sheet.getByRole("textbox").fill(link);
    await sheet.getByRole("button", { name: "确定" }).click();
  };
  await addLink("https://example.com/a");
  await expect(bar.getByText("https://example.com/a")).toBeVisible();
  // With a link pending there is no way to add another, or a document.
  await expect(bar.getByRole("button", { name: /添加/ })).toHaveCount(0);
  await bar.getByRole("button", { name: "移除 https://example.com/a" }).click();
  await expect(bar.getByRole("button", { name: "添加链接" })).toBeVisible();

  const doc = (n: number) => ({ ...notes, name: `笔记${n}.txt` });
  for (let n = 1; n <= 5; n++) {
    await page.waitForTimeout(550); // taps on one chip are throttled to one per 500 ms
    await attachNotes(page, doc(n));
    await expect(bar.getByText(`笔记${n}.txt`)).toBeVisible();
    // With documents pending a link is not offered.
    await expect(bar.getByRole("button", { name: "添加链接" })).toHaveCount(0);
  }
  await expect(bar.getByRole("button", { name: "添加", exact: true })).toHaveCount(0);
  await bar.getByRole("button", { name: "移除 笔记3.txt" }).click();
  await expect(bar.getByText("笔记3.txt")).toHaveCount(0);
  await page.waitForTimeout(550);
  await attachNotes(page, doc(1));
  await expect(toast(page, "已添加")).toBeVisible();
  await expect(bar.getByText("笔记1.txt")).toHaveCount(1);
  for (const n of [1, 2, 4, 5])
    await bar.getByRole("button", { name: `移除 笔记${n}.txt` }).click();
  await expect(bar.getByRole("button", { name: "添加文件" })).toBeVisible();
});

test("reset asks first, then leaves only the example panel, also after a reload", async ({
  page,
}) => {
  await signIn(page);
  await openAiRead(page);
  await ask(page, "你好");
  await expect(messages(page)).toHaveCount(2);
  await expect(fromBottom(page, 0)).toHaveAttribute("aria-busy", "false");

  await page.getByRole("button", { name: "重置" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("重置后会清空记录，确定要重置吗？");
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(messages(page)).toHaveCount(2);

  await page.getByRole("button", { name: "重置" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(messages(page)).toHaveCount(0);
  await expect(page.getByRole("region", { name: "案例展示" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("region", { name: "案例展示" })).toBeVisible();
  await expect(messages(page)).toHaveCount(0);
});

test("the conversation is there after leaving the screen, also for an answer finished meanwhile", async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole("img", { name: "AI阅读" }).click();
  await expectPath(page, "/aiRead");
  await ask(page, "第一问");
  await expect(fromBottom(page, 0)).toHaveAttribute("aria-busy", "false");

  const gate = await holdQuestions(page);
  await ask(page, "第二问");
  await gate.held;
  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/home");
  gate.release();
  // The answer comes in while the screen is gone.
  await page.waitForResponse("**/webapi/api/ai/chat");
  await page.getByRole("img", { name: "AI阅读" }).click();
  await expectPath(page, "/aiRead");
  await expect(messages(page)).toHaveCount(4);
  await expect(fromBottom(page, 1)).toHaveText("第二问");
  await expect(fromBottom(page, 0)).toContainText("本服务未配置大语言模型");
  await expect(fromBottom(page, 0)).toHaveAttribute("aria-busy", "false");

  // A new start reads the same conversation back from the service.
  await page.reload();
  await expect(messages(page)).toHaveCount(4);
  await expect(fromBottom(page, 3)).toHaveText("第一问");
  await expect(fromBottom(page, 1)).toHaveText("第二问");
});

test("links in answers open outside the app", async ({ page }) => {
  await signIn(page);
  await openAiRead(page);
  await page.getByRole("button", { name: "添加链接" }).click();
  const sheet = page.getByRole("dialog", { name: "连接" });
  await sheet.getByRole("textbox").fill("https://example.com/page");
  await sheet.getByRole("button", { name: "确定" }).click();
  await page.route("**/webapi/api/ai/chat", (route) => route.abort());
  await page
    .context()
    .route("https://example.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>外部页面</title>" }),
    );
  await ask(page, "读一下");
  const link = fromBottom(page, 2).getByRole("link", { name: "https://example.com/page" });
  await expect(link).toBeVisible();
  const popup = page.waitForEvent("popup");
  await link.click();
  expect((await popup).url()).toBe("https://example.com/page");
  await expect(page).toHaveURL(/\/aiRead$/);
});

/** How far the conversation is scrolled up from its bottom, in CSS pixels. */
function distanceFromBottom(page: Page): Promise<number> {
  return page
    .locator(".ai-list")
    .evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
}

test("a long answer is followed to its end; asking again brings the bottom back into view", async ({
  page,
}) => {
  await signIn(page);
  await openAiRead(page);
  await page.getByRole("button", { name: /红楼梦前三回/ }).click();
  await expect(fromBottom(page, 0)).toHaveAttribute("aria-busy", "false");
  await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1);
  expect(await page.locator(".ai-list").evaluate((l) => l.scrollHeight > 2 * l.clientHeight)).toBe(
    true,
  );

  await page.locator(".ai-list").evaluate((list) => list.scrollTo({ top: 0 }));
  await page.waitForTimeout(550);
  await ask(page, "贾雨村");
  // Sending brings the newest message back into view.
  await expect(fromBottom(page, 0)).toHaveAttribute("aria-busy", "false");
  await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1);
});

test("older history loads page by page when the top of the conversation comes into view", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await signIn(page);
  await openAiRead(page);
  for (let i = 0; i < 11; i++) {
    await ask(page, `第${i}问`);
    await expect(fromBottom(page, 1)).toHaveText(`第${i}问`);
    await expect(fromBottom(page, 0)).toHaveAttribute("aria-busy", "false");
    // A page that ends inside a second takes the rest of it: the first exchange gets its own.
    if (i === 0) await page.waitForTimeout(1100);
  }
  // A page of history is records older than a whole second: wait for the next one.
  await page.waitForTimeout(1100);
  await page.reload();
  await expect(messages(page)).toHaveCount(20);
  await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1);
  await expect(fromBottom(page, 1)).toHaveText("第10问");
  await expect(page.getByRole("region", { name: "案例展示" })).not.toBeInViewport();

  await page.locator(".ai-list").evaluate((list) => list.scrollTo({ top: 0 }));
  await expect(messages(page)).toHaveCount(22);
  await expect(messages(page).first()).toHaveText("第0问");
});

test("two documents are uploaded together and the answer quotes both", async ({ page }) => {
  await signIn(page);
  await openAiRead(page);
  const uploads: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/webapi/api/getQiNiuToken")) uploads.push(request.url());
  });
  await attachNotes(page, { ...notes, name: "甲.txt" });
  await page.waitForTimeout(550);
  await attachNotes(page, {
    name: "乙.md",
    mimeType: "text/markdown",
    buffer: Buffer.from("# 乙\n\n青松湖的水质常年保持在二类标准。\n", "utf8"),
  });
  await ask(page, "青松湖");
  await expect(fromBottom(page, 2)).toContainText("甲.txt");
  await expect(fromBottom(page, 2)).toContainText("乙.md");
  await expect(fromBottom(page, 2)).toContainText("MD");
  const answer = fromBottom(page, 0);
  await expect(answer).toHaveAttribute("aria-busy", "false");
  await expect(answer).toContainText("《甲.txt》");
  await expect(answer).toContainText("《乙.md》");
  expect(uploads).toHaveLength(2);
});

test("an upload that fails sends nothing and keeps the attachment", async ({ page }) => {
  await signIn(page);
  await openAiRead(page);
  await attachNotes(page);
  await page.route("**/webapi/api/getQiNiuToken", (route) => route.abort());
  await ask(page, "青松湖");
  await expect(toast(page, "请求失败")).toBeVisible();
  await expect(messages(page)).toHaveCount(0);
  await expect(page.getByRole("toolbar", { name: "附件" }).getByText("读书笔记.txt")).toBeVisible();
  await expect(input(page)).toHaveValue("青松湖");

  await page.unroute("**/webapi/api/getQiNiuToken");
  await ask(page, "青松湖");
  await expect(fromBottom(page, 0)).toContainText("《读书笔记.txt》");
});

test("a reset that fails keeps the conversation; 投诉 opens the complaint form", async ({
  page,
}) => {
  await signIn(page);
  await openAiRead(page);
  await ask(page, "你好");
  await expect(fromBottom(page, 0)).toHaveAttribute("aria-busy", "false");
  await page.route("**/webapi/api/ai/resetContinuousDialogue", (route) => route.abort());
  await page.getByRole("button", { name: "重置" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(toast(page, "请求失败")).toBeVisible();
  await expect(messages(page)).toHaveCount(2);

  await page.getByRole("button", { name: "投诉" }).click();
  await expectPath(page, "/touSu");
  await page.getByRole("button", { name: "返回" }).click();
  await expectPath(page, "/aiRead");
  await expect(messages(page)).toHaveCount(2);
});
