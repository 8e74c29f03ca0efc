// The body of "/api/userFeedback", which carries both suggestions and complaints.

import { BodyParamModel } from "./BodyParamModel.ts";
import { asJsonObject, readString } from "./read.ts";

/** Longest message, in characters (`characterCount`), after trimming. */
export const FEEDBACK_CONTENT_MAX = 200;

/** Longest contact, in characters, after trimming. */
export const FEEDBACK_PROVIDE_MAX = 30;

export class ParamFeedback extends BodyParamModel {
  constructor(
    /** The message. */
    readonly content: string,
    /** How to reach the sender; may be empty. */
    readonly provide: string,
  ) {
    super();
  }

  /** Reads the body; both keys must be texts ("provide" may be missing, meaning none). */
  static fromJson(json: unknown): ParamFeedback {
    const obj = asJsonObject(json, "the feedback body");
    return new ParamFeedback(readString(obj, "content"), readString(obj, "provide", ""));
  }

  toJson(): { content: string; provide: string } {
    return { content: this.content, provide: this.provide };
  }
}
