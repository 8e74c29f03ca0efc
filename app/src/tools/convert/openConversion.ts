// Starting a conversion from a tool: the password dialog where a document needs one, and the
// conversion screen with the tool, the input and the password.
import { whenSignedIn } from "../../kit/authGate";
import { Dialogs } from "../../kit/dialogs";
import { fail } from "../../kit/errors";
import { appRouter } from "../../core/router";
import { isOffline, offline } from "../../service/Request";
import type { ConvertTool } from "../ConvertTool";
import type { ConversionRequest } from "../ConversionRequest";
import { ConversionRun } from "./ConversionRun";

/** What the password dialog fails with when it gives no password. */
export const MSG_CANCELLED = "已取消";

/**
 * Asks for a document's password, or with `confirm` for a new one, typed twice; an empty answer
 * or a dialog closed without one fails.
 */
export async function askPassword(confirm = false): Promise<string> {
  const answer = await Dialogs.askPassword("请输入密码", confirm);
  if (answer === "") fail(MSG_CANCELLED, "cancelled");
  return answer;
}

/**
 * Starts the conversion the user asked for and opens its screen, which shows it. This is the
 * one place a conversion starts: once per tap, however often its screen is drawn or left. The
 * service converts for a signed-in user only: somebody who is not is sent to the login screen
 * first, and the conversion starts when they come back signed in (null when they come back
 * without). Without a network it fails at once, before any login: neither could go anywhere.
 * The run is not waited for: the screen stays until the user leaves it.
 */
export async function openConversion(
  tool: ConvertTool,
  file: string | string[],
  password: string,
): Promise<ConversionRun | null> {
  if (await isOffline()) throw offline();
  if (!(await whenSignedIn())) return null;
  const request: ConversionRequest = { tool, file, password };
  const run = new ConversionRun(request);
  // The screen goes on the stack first, so a question the flow asks (a password) comes above it.
  void appRouter.push("/convertToolIng", run);
  void run.start();
  return run;
}

/** The one file a single-file conversion takes. */
export function singleInput(input: string | readonly string[]): string {
  if (typeof input === "string") return input;
  if (input.length !== 1 || input[0] === undefined) fail("一次只能转换一个文件");
  return input[0];
}
