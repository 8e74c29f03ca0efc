// Starting a conversion from a tool: the password dialog where a document needs one, and the
// conversion screen with the tool, the input and the password.
import { Dialogs } from "../../kit/dialogs";
import { fail } from "../../kit/errors";
import { appRouter } from "../../core/router";
import type { ConvertTool } from "../ConvertTool";
import type { ConversionRequest } from "../ConversionRequest";

/** What the password dialog fails with when it gives no password. */
export const MSG_CANCELLED = "已取消";

/** Asks for a document's password; an empty answer or a dialog closed without one fails. */
export async function askPassword(): Promise<string> {
  const answer = await Dialogs.askText("密码", "请输入密码", "");
  if (answer === "") fail(MSG_CANCELLED, "cancelled");
  return answer;
}

/**
 * Opens the conversion screen, which starts the conversion at once. Not waited for: the screen
 * stays until the user leaves it.
 */
export function openConversion(tool: ConvertTool, file: string | string[], password: string): void {
  const param: ConversionRequest = { tool, file, password };
  void appRouter.push("/convertToolIng", param);
}

/** The one file a single-file conversion takes. */
export function singleInput(input: string | readonly string[]): string {
  if (typeof input === "string") return input;
  if (input.length !== 1 || input[0] === undefined) fail("一次只能转换一个文件");
  return input[0];
}
