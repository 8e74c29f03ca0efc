// "/api/userFeedback": suggestions and complaints of signed-in users, stored for the team.

import {
  FEEDBACK_CONTENT_MAX,
  FEEDBACK_PROVIDE_MAX,
  ParamFeedback,
  WireError,
  characterCount,
} from "@lumadoc/protocol";
import { requireUser } from "../account/auth.ts";
import { RateLimiter } from "../account/rateLimit.ts";
import { fail, MSG_BAD_REQUEST } from "../http/envelope.ts";
import { apiPost, type ApiModule } from "../http/routes.ts";

export const MSG_CONTENT_EMPTY = "请输入反馈内容";
export const MSG_CONTENT_TOO_LONG = `反馈内容不能超过${FEEDBACK_CONTENT_MAX}个字`;
export const MSG_PROVIDE_TOO_LONG = `联系方式不能超过${FEEDBACK_PROVIDE_MAX}个字`;
export const MSG_CONTENT_NOT_TEXT = "反馈内容格式错误";
export const MSG_PROVIDE_NOT_TEXT = "联系方式格式错误";

/** The checked message and contact, trimmed; a refusal with the reason otherwise. */
export function readFeedback(body: unknown): { content: string; provide: string } {
  let param: ParamFeedback;
  try {
    param = ParamFeedback.fromJson(body);
  } catch (error) {
    // Only a body of the wrong shape becomes a 400; anything else thrown here is passed on
    // unchanged.
    if (!(error instanceof WireError)) throw error;
    // A body without content gets the same message as a blank one, while content of the wrong type
    // gets the format message.
    if (error.key === "content") {
      throw fail(
        400,
        error.problem.startsWith("missing") ? MSG_CONTENT_EMPTY : MSG_CONTENT_NOT_TEXT,
      );
    }
    throw fail(400, error.key === "provide" ? MSG_PROVIDE_NOT_TEXT : MSG_BAD_REQUEST);
  }
  // Trimming comes before the checks, so content of three spaces is refused as empty and outer
  // spaces don't count towards either limit.
  const content = param.content.trim();
  const provide = param.provide.trim();
  if (content === "") throw fail(400, MSG_CONTENT_EMPTY);
  if (characterCount(content) > FEEDBACK_CONTENT_MAX) throw fail(400, MSG_CONTENT_TOO_LONG);
  // A blank contact passes and is stored as an empty string, which the NOT NULL column accepts.
  if (characterCount(provide) > FEEDBACK_PROVIDE_MAX) throw fail(400, MSG_PROVIDE_TOO_LONG);
  return { content, provide };
}

export const feedbackModule: ApiModule = {
  name: "feedback",
  register(api, ctx) {
    const limit = new RateLimiter(ctx.shared.counts, "feedback", ctx.config.feedbackRateLimit);
    apiPost(api, "userFeedback", async (request) => {
      const user = await requireUser(ctx, request);
      // This runs before the fields are checked, so malformed submissions also go through the
      // limiter.
      await limit.check(request);
      const { content, provide } = readFeedback(request.body);
      // The row's owner is the signed-in user, never a value from the body, and the text is bound
      // as parameters.
      await ctx.db.run(
        "INSERT INTO feedback (bid, content, provide, created_at) VALUES (?, ?, ?, ?)",
        [user.bid, content, provide, new Date().toISOString()],
      );
      return true;
    });
  },
};
