// The AI reading endpoints: the conversation's history, the streamed answer to a question and
// the reset, and the example documents. Every endpoint needs a signed-in user.

import { PassThrough } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import { WireError, encodeChatEvent, readChatHistoryQuery } from "@lumadoc/protocol";
import { requireUser } from "../account/auth.ts";
import type { Config } from "../config.ts";
import { fail, MSG_BAD_REQUEST, MSG_INTERNAL } from "../http/envelope.ts";
import { apiPost, type ApiModule } from "../http/routes.ts";
import { readAsk, storedAttachment } from "./askBody.ts";
import { newMd5Key } from "./ChatStore.ts";
import { parseCursor } from "./chatTime.ts";
import { ProviderError, type AnswerProvider } from "./providers/AnswerProvider.ts";
import { localAnswerer } from "./providers/localAnswerer.ts";
import { openAiProvider } from "./providers/openAiProvider.ts";
import { questionContext, type QuestionContext } from "./questionContext.ts";
import { ReadingBudget } from "./readingBudget.ts";
import { linkPolicy } from "./sources/attachments.ts";
import { readExample, registerExamples } from "./sources/examples.ts";
import { firstOf } from "./sources/objects.ts";
import { storedObjectReader } from "./sources/storedObjects.ts";

export const MSG_CANCELLED = "回答已取消";

/** Earlier exchanges a language model is shown. */
const HISTORY_EXCHANGES = 6;
/** Largest history page asked for. */
const MAX_PAGE_SIZE = 100;

export interface ChatModuleOptions {
  /** Writes the answers instead of the one the settings choose. */
  provider?: AnswerProvider;
}

export function chatModule(options: ChatModuleOptions = {}): ApiModule {
  return {
    name: "chat",
    register(api, ctx) {
      const store = ctx.chats;
      const provider = options.provider ?? chosenProvider(ctx.config, api.log);
      const readObject = firstOf(readExample, storedObjectReader(ctx));
      const policy = linkPolicy(ctx.config);
      const running = new RunningAnswers();
      // What the documents of all questions under way may take of this instance's memory.
      const budget = new ReadingBudget(ctx.config.chatReadBudgetBytes, ctx.config.chatReadWaitMs);
      // A reset on any instance ends the user's answers being written here.
      const unlisten = ctx.shared.notices.listen("chat-reset", (bid) =>
        running.abortUser(Number(bid)),
      );
      api.addHook("preClose", async () => {
        unlisten();
        running.abortAll();
      });

      registerExamples(api);

      apiPost(api, "ai/getContinuousChatHistory", async (request) => {
        const user = await requireUser(ctx, request);
        let query;
        try {
          query = readChatHistoryQuery(request.body);
        } catch (error) {
          if (error instanceof WireError) throw fail(400, MSG_BAD_REQUEST);
          throw error;
        }
        const cursor = parseCursor(query.createTime);
        const { pageNumber, pageSize } = query;
        if (cursor === undefined || pageNumber < 1 || pageSize < 1 || pageSize > MAX_PAGE_SIZE) {
          throw fail(400, MSG_BAD_REQUEST);
        }
        // "Older than now" is everything, also what was written in the current second. The app's
        // first page asks with its own clock's current second, which may be gone by the time the
        // request arrives; a paging cursor is the second of the oldest record the app holds, so
        // newer records exist after it. A cursor with nothing written after its second is
        // therefore a first page, and it too means everything.
        const thisSecond = Math.floor(Date.now() / 1000) * 1000;
        const isNow =
          cursor >= thisSecond || !(await store.hasRecordSince(user.bid, cursor + 1000));
        return store.page(user.bid, isNow ? undefined : cursor, pageNumber, pageSize);
      });

      apiPost(api, "ai/resetContinuousDialogue", async (request) => {
        const user = await requireUser(ctx, request);
        await ctx.shared.notices.publish("chat-reset", String(user.bid));
        await store.reset(user.bid);
        return true;
      });

      apiPost(api, "ai/chat", async (request, reply) => {
        const user = await requireUser(ctx, request);
        const ask = readAsk(request.body);
        const startedMs = Date.now();
        const abort = new AbortController();
        // The client going away (or the service stopping) ends the answer; what it has so far
        // is kept.
        reply.raw.on("close", () => {
          if (!reply.raw.writableFinished) abort.abort();
        });
        const stop = running.add(user.bid, abort);
        let context: QuestionContext | undefined;
        try {
          context = await questionContext(ask, user.bid, store, {
            readObject,
            policy,
            origin: `${request.protocol}://${request.host}`,
            signal: abort.signal,
            readers: ctx.readers,
            budget,
          });
          const { documents, continued, share } = context;
          const history = await store.recentExchanges(user.bid, HISTORY_EXCHANGES);
          const answering = provider.answer({
            question: ask.prompt,
            documents,
            continued,
            history,
            signal: abort.signal,
          });
          const pieces = answering[Symbol.asyncIterator]();

          // The first piece decides between an answer and a refusal: a model that fails before
          // writing anything refuses the question, which is then not kept. So is a question
          // whose answer was called off (a reset, the client gone) before it began.
          let first: IteratorResult<string>;
          try {
            first = await pieces.next();
          } catch (error) {
            if (abort.signal.aborted) throw fail(409, MSG_CANCELLED);
            if (error instanceof ProviderError) throw fail(502, error.message);
            throw error;
          }
          if (abort.signal.aborted) {
            await pieces.return?.().catch(() => undefined);
            throw fail(409, MSG_CANCELLED);
          }

          const md5Key = newMd5Key();
          let answer = first.done ? "" : first.value;
          const answerId = await store.startExchange({
            bid: user.bid,
            md5Key,
            createdMs: startedMs,
            attachment: storedAttachment(ask),
            prompt: ask.prompt,
            answer,
          });

          const body = new PassThrough();
          // Fastify destroys the body when the client goes away; writing then would fail.
          body.on("error", () => {});
          const send = (text: string) => {
            if (text !== "" && !body.destroyed) body.write(encodeChatEvent({ data: text, md5Key }));
          };
          reply
            .header("Cache-Control", "no-store")
            .header("X-Accel-Buffering", "no")
            .type("text/event-stream")
            .send(body);
          send(answer);

          const finish = async () => {
            try {
              while (!first.done && !abort.signal.aborted) {
                const next = await pieces.next();
                if (next.done) break;
                answer += next.value;
                send(next.value);
              }
            } catch (error) {
              if (!abort.signal.aborted) {
                if (!(error instanceof ProviderError))
                  request.log.error({ err: error }, "answer failed");
                const note = `\n\n（回答中断：${error instanceof ProviderError ? error.message : MSG_INTERNAL}）`;
                answer += note;
                send(note);
              }
            } finally {
              if (abort.signal.aborted) await pieces.return?.().catch(() => undefined);
              await store
                .saveAnswer(answerId, answer)
                .catch((error: unknown) => request.log.error({ err: error }, "answer not saved"));
              // The documents' text is let go with the answer.
              share.release();
              stop();
              body.end();
            }
          };
          void finish();
          return reply;
        } catch (error) {
          // Whatever was started for the answer (a link being read, the model writing) ends.
          abort.abort();
          context?.share.release();
          stop();
          throw error;
        }
      });
    },
  };
}

function chosenProvider(config: Config, log: FastifyBaseLogger): AnswerProvider {
  return config.ai
    ? openAiProvider(config.ai, { log: (detail, message) => log.warn(detail, message) })
    : localAnswerer;
}

/** The answers being written, by user, so a reset or a stop can end them. */
class RunningAnswers {
  readonly #byUser = new Map<number, Set<AbortController>>();

  add(bid: number, abort: AbortController): () => void {
    const set = this.#byUser.get(bid) ?? new Set();
    set.add(abort);
    this.#byUser.set(bid, set);
    return () => {
      set.delete(abort);
      if (set.size === 0 && this.#byUser.get(bid) === set) this.#byUser.delete(bid);
    };
  }

  abortUser(bid: number): void {
    for (const abort of this.#byUser.get(bid) ?? []) abort.abort();
  }

  abortAll(): void {
    for (const set of this.#byUser.values()) for (const abort of set) abort.abort();
  }
}
