// Answers through an OpenAI-compatible chat-completions endpoint, streamed: the reply is a
// server-sent event stream of "data: {chunk}" lines, each carrying a piece of the answer in
// choices[0].delta.content, ended by "data: [DONE]".

import type { AiConfig } from "../../config.ts";
import { ProviderError, type AnswerInput, type AnswerProvider } from "./AnswerProvider.ts";
import { modelMessages } from "./modelContext.ts";

/**
 * Also the text of MSG_BUSY in the reading budget, so rewording it changes what a question that
 * found no room is told.
 */
export const MSG_MODEL_UNAVAILABLE = "AI服务暂时不可用，请稍后再试";
/** Longest silence of the model, in milliseconds, before the answer is given up. */
export const MODEL_IDLE_MS = 120_000;
/** Bytes of an error reply read for the log. */
const ERROR_BODY_BYTES = 2048;

export function openAiProvider(
  config: AiConfig,
  options: { idleMs?: number; log?: (detail: object, message: string) => void } = {},
): AnswerProvider {
  const idleMs = options.idleMs ?? MODEL_IDLE_MS;
  const log = options.log ?? (() => {});
  return {
    name: "openai",
    async *answer(input: AnswerInput) {
      const idle = new AbortController();
      // Started before the request, so a model that never sends its headers is given up as well as
      // one that falls silent mid-answer.
      let timer = setTimeout(() => idle.abort(), idleMs);
      const restart = () => {
        clearTimeout(timer);
        timer = setTimeout(() => idle.abort(), idleMs);
      };
      // Either abort ends the fetch and the reading of its body; the catches below look at
      // input.signal to tell the two apart.
      const signal = AbortSignal.any([input.signal, idle.signal]);
      try {
        let response: Response;
        try {
          response = await fetch(`${config.apiBase}/chat/completions`, {
            method: "POST",
            signal,
            headers: {
              "content-type": "application/json",
              accept: "text/event-stream",
              ...(config.apiKey ? { authorization: `Bearer ${config.apiKey}` } : {}),
            },
            body: JSON.stringify({
              model: config.model,
              stream: true,
              messages: modelMessages(input.question, input.documents, input.history),
            }),
          });
        } catch (error) {
          // Nobody waits any more, so the answer ends without an error. An idle abort leaves
          // input.signal untouched and goes on to the log and the ProviderError.
          if (input.signal.aborted) return;
          log({ reason: reasonOf(error) }, "the language model could not be reached");
          throw new ProviderError(MSG_MODEL_UNAVAILABLE);
        }
        if (!response.ok || !response.body) {
          const detail = await errorText(response);
          log({ status: response.status, detail }, "the language model refused");
          throw new ProviderError(MSG_MODEL_UNAVAILABLE);
        }
        const decoder = new TextDecoder();
        let pending = "";
        try {
          // Node's web streams are async iterable; the DOM typings some checkers load are not.
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            restart();
            // With stream: true the decoder holds back a character cut between two chunks until
            // its remaining bytes come.
            pending += decoder.decode(chunk, { stream: true });
            const lines = pending.split(/\r?\n/);
            // The last element is a line not yet ended: after "data: a\ndata: b" the first is
            // handled and "data: b" waits for the next chunk. After a closing newline it is "".
            pending = lines.pop() ?? "";
            for (const line of lines) {
              const piece = pieceOf(line, log);
              if (piece === DONE) return;
              if (piece) yield piece;
            }
          }
        } catch (error) {
          // A ProviderError from pieceOf was logged there and passes unchanged, so it isn't logged
          // twice.
          if (error instanceof ProviderError || input.signal.aborted) throw error;
          log({ reason: reasonOf(error) }, "the language model's stream broke off");
          throw new ProviderError(MSG_MODEL_UNAVAILABLE);
        }
        // A stream may end without a final newline, or without [DONE]; what is still pending is
        // then read as one last line.
        const last = pieceOf(pending + decoder.decode(), log);
        if (last && last !== DONE) yield last;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * A symbol, so no answer text can be equal to it.
 */
const DONE = Symbol("done");

/** The answer text one line of the stream carries, DONE at its end, or undefined. */
function pieceOf(
  line: string,
  log: (detail: object, message: string) => void,
): string | typeof DONE | undefined {
  // Blank lines between events and other fields, such as "event:", carry no text.
  if (!line.startsWith("data:")) return undefined;
  const data = line.slice(5).trim();
  if (data === "[DONE]") return DONE;
  if (data === "") return undefined;
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof chunk !== "object" || chunk === null) return undefined;
  // Tested for truth, so a chunk with "error": null is read as an ordinary one.
  if ("error" in chunk && chunk.error) {
    log({ detail: JSON.stringify(chunk.error).slice(0, ERROR_BODY_BYTES) }, "the model failed");
    throw new ProviderError(MSG_MODEL_UNAVAILABLE);
  }
  const choices = "choices" in chunk ? chunk.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (typeof first !== "object" || first === null || !("delta" in first)) return undefined;
  const delta = first.delta;
  if (typeof delta !== "object" || delta === null || !("content" in delta)) return undefined;
  // {"choices":[{"delta":{"content":"Hi"}}]} gives "Hi"; a delta with only a role gives undefined,
  // and the caller skips it.
  return typeof delta.content === "string" && delta.content !== "" ? delta.content : undefined;
}

async function errorText(response: Response): Promise<string> {
  try {
    return (await response.text()).slice(0, ERROR_BODY_BYTES);
  } catch {
    // The status is still logged when the body can't be read.
    return "";
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
