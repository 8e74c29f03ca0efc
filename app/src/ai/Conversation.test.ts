// The conversation's store and the chat endpoints, with the app's own client against the real
// service (its local answerer) started in-process.
import Database from "better-sqlite3";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CHAT_EXAMPLES } from "@lumadoc/protocol";
import { devCode } from "../../../server/test/accountFlow";
import { removeTempDirs, startService, type RunningService } from "../../../server/test/service";
import { Navigator } from "../kit/nav/Navigator";
import { SessionHistory } from "../test/testHistory";
import { Api, ParamWxLoginByCode } from "../service/Api";
import { appStore } from "../service/appStore";
import { Request, ServiceError } from "../service/Request";
import { freshDevice } from "../test/testServer";
import { Preferences } from "../core/Preferences";
import { appNavigatorGlobalKey } from "../core/router";
import { chatApi } from "./chatApi";
import { StreamingAnswer } from "./StreamingAnswer";
import { FileListContent, TextContent, ChatStatus, FileModel } from "./ChatMessage";
import { nowDefault } from "./chatTime";
import { conversation, Conversation } from "./Conversation";
import { AutoAttachment, FilesAttachment, Question, type QuestionAttachment } from "./Question";

/**
 * One service runs for all tests of the file. They stay apart because each signs in a new user on
 * a fresh device, whose history starts empty.
 */
let service: RunningService;
let device: Awaited<ReturnType<typeof freshDevice>>;
/** The history requests the client made, from its debug line. */
let historyRequests: string[];

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

beforeEach(async () => {
  device = await freshDevice();
  Request.useServiceOrigin(service.url);
  historyRequests = [];
  // Collects only the history requests, so the tests can count how often getList really went to
  // the service; sign-in and question requests are left out.
  Request.setDebugSink((line) => {
    if (line.includes("/api/ai/getContinuousChatHistory")) historyRequests.push(line);
  });
  appNavigatorGlobalKey.current = new Navigator(new SessionHistory("/aiRead"));
  // Comes last because signing in already sends requests, which need the service's origin set
  // above.
  await login();
});

afterEach(async () => {
  // The debug sink, the origin, the navigator and the user info are shared by the whole process,
  // so each is put back before the next test.
  Request.setDebugSink(null);
  Request.useServiceOrigin(null);
  appNavigatorGlobalKey.current = null;
  appStore.userInfo = null;
  await device.dispose();
});

/** Signs a new user in through the development authorizer. */
async function login(): Promise<void> {
  const { code } = await devCode(service.url);
  await Api.wxLogin(new ParamWxLoginByCode(code, "huawei"));
}

/** Asks the way the screen does and reads the whole answer; the messages go into `store`. */
async function ask(
  store: Conversation,
  prompt: string,
  attr: QuestionAttachment = new AutoAttachment(),
) {
  const model = new Question(prompt, attr);
  const locals = model.toMessageContent();
  // toMessageContent gives the attachment's message first, if there is one, and the question last.
  const question = locals[locals.length - 1]!;
  const attachment = locals.length > 1 ? locals[0] : undefined;
  const send = store.beginSend();
  const answer = new StreamingAnswer(new TextContent(""), nowDefault(), store);
  answer.send = send;
  answer.stream = await chatApi.ask(model, send.cancel.signal);
  // The exchange's key is known only once the stream delivers it; the callback then stamps it on
  // the question and the attachment, which were built without one.
  await answer.start((key) => locals.forEach((m) => (m.key = key)));
  // The list runs newest first, so the local messages go in reversed behind the answer: [files,
  // question] becomes [answer, question, files].
  store.insertAll(0, [answer, ...[...locals].reverse()]);
  return { question, attachment, answer };
}

/** Records are paged by whole seconds: this starts the next one. */
function waitForNextSecond(): Promise<void> {
  // Aims 5 ms past the next full second: at 250 ms into a second it waits 755 ms, at exactly 0 it
  // waits 1005 ms.
  return new Promise((resolve) => setTimeout(resolve, 1005 - (Date.now() % 1000)));
}

async function askMany(store: Conversation, count: number, attr?: () => QuestionAttachment) {
  // Asked strictly one after another, so the records keep the order of their numbers. `attr` is a
  // factory, giving each question its own attachment; without it `ask` falls back to its default.
  for (let i = 0; i < count; i++) await ask(store, `问题${i}`, attr?.());
}

function keysOf(store: Conversation): string[] {
  return store.map((m) => m.key);
}

describe("history paging", () => {
  // Twenty exchanges make 40 records. The first page takes the 20 records of the last two batches,
  // and the wait after the first batch puts the page border between two seconds, so a cursor in
  // whole seconds neither skips nor repeats a record.
  it("a full page leaves more; the next page is older than the oldest message, none repeated", async () => {
    const writer = new Conversation();
    await askMany(writer, 10); // 20 records
    await waitForNextSecond();
    await askMany(writer, 5); // the first page spans two seconds
    await waitForNextSecond();
    await askMany(writer, 5);
    const newestAnswer = writer.first;
    // The service reads a cursor in the current second as "now": page after that second.
    await waitForNextSecond();

    const store = new Conversation();
    await store.getList();
    expect([store.length, store.hasMore, store.isLoading]).toEqual([20, true, false]);
    // Newest first: the last answer at index 0, its question just above it.
    expect(store.first.key).toBe(newestAnswer.key);
    expect([store.first.isSelf, store.elementAt(1).isSelf]).toEqual([false, true]);
    expect((store.first.content as TextContent).text).toBe(
      (newestAnswer.content as TextContent).text,
    );

    await store.getList();
    expect([store.length, store.hasMore]).toEqual([40, true]);
    // Question and answer share a key, so 40 messages must show exactly 20 keys; a repeated
    // exchange in place of another would lower the count.
    expect(new Set(keysOf(store)).size).toBe(20);
    expect((store.last.content as TextContent).text).toBe("问题0");

    // The second page was full, so hasMore stayed true although nothing was left. Only this third,
    // empty page (0 is less than 20) turns it false.
    await store.getList();
    expect([store.length, store.hasMore]).toEqual([40, false]);
    expect(historyRequests).toHaveLength(3);
  });

  // The first exchange has a document and leaves three records: attachment, question and answer.
  // Eight plain ones add 16, which makes 19, one short of a full page.
  it("a page of 19 sets hasMore false, after which getList asks for nothing", async () => {
    const writer = new Conversation();
    const example = CHAT_EXAMPLES[0]!;
    await ask(
      writer,
      example.prompt,
      new FilesAttachment([
        new FileModel(example.fileName, example.fileSize, service.url + example.documentPath),
      ]),
    ); // 3 records
    await askMany(writer, 8); // 16 more

    const store = new Conversation();
    const list = await store.getList();
    expect(list).toBe(store.value);
    expect([store.length, store.hasMore]).toEqual([19, false]);
    // The oldest message is the attachment, since it precedes its question. The document was sent
    // without an extension, yet the history shows DOCX.
    const files = store.last.content;
    expect(files).toBeInstanceOf(FileListContent);
    expect((files as FileListContent).files.map((f) => [f.fileName, f.extension])).toEqual([
      [example.fileName, "DOCX"],
    ]);
    expect(store.last.isSelf).toBe(true);

    await store.getList();
    expect(store.length).toBe(19);
    expect(historyRequests).toHaveLength(1);
  });

  it("a second call while the first is loading yields the current list without a request", async () => {
    await askMany(new Conversation(), 2);
    const store = new Conversation();
    const first = store.getList();
    // getList sets isLoading before its first await, so the flag is already up when the call
    // returns its promise. The second call then gets the still empty list at once.
    expect(store.isLoading).toBe(true);
    const second = await store.getList();
    expect(second).toEqual([]);
    await first;
    expect([store.length, store.isLoading]).toEqual([4, false]);
    expect(historyRequests).toHaveLength(1);
  });

  it("a page with a record of the wrong type fails as a whole: nothing appended", async () => {
    await askMany(new Conversation(), 2);
    // Opens the database file of the running service and damages the newest record only: '[1]' is
    // valid JSON but no object, so the decoder refuses it. The intact records of the page must be
    // lost with it.
    const db = new Database(path.join(service.config.dataDir, "lumadoc.sqlite"));
    try {
      db.prepare(
        "UPDATE chat_records SET files = '[1]' WHERE id = (SELECT MAX(id) FROM chat_records)",
      ).run();
    } finally {
      db.close();
    }
    const store = new Conversation();
    // A success is turned into a plain Error, so the class check below fails instead of the test
    // passing unnoticed.
    const error = await store.getList().then(
      () => new Error("getList succeeded"),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).message).toBe("数据格式错误");
    // hasMore changes only after a page has arrived, and the finally block lowers isLoading, so
    // the same page can be asked for again.
    expect([store.length, store.isLoading, store.hasMore]).toEqual([0, false, true]);
  });

  it("a page still on its way when the conversation is emptied is dropped", async () => {
    await askMany(new Conversation(), 1);
    const store = new Conversation();
    const loading = store.getList();
    // Emptying raises the generation that the pending call noted at its start. When its page
    // arrives the numbers differ, so it neither appends messages nor touches the flags.
    store.replaceWithEmpty();
    expect(store.isLoading).toBe(false);
    await loading;
    expect(store.length).toBe(0);
  });

  it("every insert notifies the store's listeners", () => {
    const store = new Conversation();
    let heard = 0;
    store.addListener(() => heard++);
    const message = () => ChatMessageOf("x");
    store.insert(0, message());
    store.insertAll(0, [message(), message()]);
    store[0] = message();
    store.addAll([message()]);
    store.value = [];
    // Five changes, five notifications: insertAll with two messages counts once, and none of the
    // operations may notify twice.
    expect(heard).toBe(5);
  });
});

function ChatMessageOf(text: string) {
  // Without an attachment the question is the only message, so index 0 is the question.
  return new Question(text, new AutoAttachment()).toMessageContent()[0]!;
}

describe("the chat endpoints", () => {
  // The prompt is only spaces. The client sends it as it is, and the refusal must reach the caller
  // as a ServiceError before any answer is streamed.
  it("a refused question fails with the service's message", async () => {
    const error = await chatApi
      .ask(new Question("   ", new AutoAttachment()), new AbortController().signal)
      .then(
        () => new Error("the question was taken"),
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).message).toBe("请输入您的问题");
  });

  it("reset forgets the conversation on the service", async () => {
    await askMany(new Conversation(), 2);
    await chatApi.startOver();
    const store = new Conversation();
    await store.getList();
    // The very first page is empty, which is enough to set hasMore to false.
    expect([store.length, store.hasMore]).toEqual([0, false]);
  });

  it("the question, attachment and answer of one exchange share the key the stream gave", async () => {
    const store = new Conversation();
    const example = CHAT_EXAMPLES[2]!;
    const { question, attachment, answer } = await ask(
      store,
      "贾宝玉",
      new FilesAttachment([
        new FileModel(example.fileName, example.fileSize, service.url + example.documentPath),
      ]),
    );
    expect(answer.key).toMatch(/^[0-9a-f]{32}$/);
    expect([question.key, attachment?.key]).toEqual([answer.key, answer.key]);
    expect(answer.status).toBe(ChatStatus.none);
    expect(answer.content.text).toContain("红楼梦前三回");
    const history = new Conversation();
    await history.getList();
    // Read back in a new store, the exchange has three records under the one key, and the stored
    // answer, newest and therefore first, equals the text put together from the stream.
    expect(history.map((m) => m.key)).toEqual([answer.key, answer.key, answer.key]);
    expect((history.first.content as TextContent).text).toBe(answer.content.text);
  });
});

describe("sign-out", () => {
  // Uses the app's shared conversation, because only that one is registered with onSignOut; a
  // store made in a test would keep its messages.
  it("empties the conversation, and the next user's history loads afresh", async () => {
    await askMany(new Conversation(), 1);
    await conversation.getList();
    // This call returns at once: the two records of the first page were already fewer than a full
    // page.
    await conversation.getList();
    expect([conversation.length, conversation.hasMore]).toEqual([2, false]);

    await Api.logout();
    // hasMore must be true again, or getList would refuse to load anything for the next user.
    expect([conversation.length, conversation.hasMore]).toEqual([0, true]);
    expect(await Preferences.token()).toBeNull();

    await login();
    await askMany(new Conversation(), 2);
    await conversation.getList();
    expect([conversation.length, conversation.hasMore]).toEqual([4, false]);
    expect(conversation.toList().every((m) => m.createTime !== "")).toBe(true);
  });

  it("cancels the answer still streaming for the user who left", async () => {
    const store = conversation;
    const send = store.beginSend();
    // Not awaited, so the sign-out happens while the question is still under way.
    const stream = chatApi.ask(new Question("你好", new AutoAttachment()), send.cancel.signal);
    await Api.logout();
    expect(send.cancel.signal.aborted).toBe(true);
    expect(store.isNone).toBe(true);
    // How the request ends is not checked. It is awaited so that it does not run on into the
    // teardown, and a rejection caused by the abort is swallowed.
    await stream.catch(() => undefined);
  });
});
