// The messages between the service and its reading threads.

import type { TextBlock } from "./DocumentText.ts";
import type { DocumentKind } from "./extract.ts";

export interface ReadJob {
  id: number;
  kind: DocumentKind;
  bytes: Uint8Array;
  charset: string | undefined;
  /** The text recognition program. */
  tesseract: string;
}

export type ReadOutcome =
  | { id: number; ok: true; blocks: TextBlock[] }
  /** The document cannot be read; `message` is what the answer says about it. */
  | { id: number; ok: false; unreadable: true; message: string }
  /** The reader itself failed: a fault of the service, as it would be on the main thread. */
  | { id: number; ok: false; unreadable: false; message: string; stack: string | undefined };
