// One document picked for a question. The browser gives the file's content, not a path, so it is
// written to a folder of the temporary directory kept for the attachment bar: the documents
// picked before stay there until they are uploaded with the question.
import { platform } from "../platform";
import { safeFileName } from "../platform/fileNames";
import { pickFiles } from "../platform/picker";
import { AppConfig } from "../core/AppConfig";

export interface PickedDocument {
  /** Where the document is kept: the same file picked again gets the same path (its name). */
  path: string;
  size: number;
  /** Writes the document to `path`. */
  keep(): Promise<void>;
}

/** Lets the user pick one file of `extensions`; null when nothing was picked. */
export async function pickDocument(extensions: readonly string[]): Promise<PickedDocument | null> {
  const [file] = await pickFiles({ extensions, multiple: false });
  if (!file) return null;
  const name = safeFileName(file.name);
  if (name === null) return null;
  const dir = (await AppConfig.tempDir()).path + "/aiRead";
  const path = dir + "/" + name;
  return {
    path,
    size: file.size,
    async keep() {
      await platform.files.mkdir(dir, { recursive: true });
      await platform.files.writeBytes(path, file);
    },
  };
}
