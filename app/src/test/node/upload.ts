// The cloud upload for tests: the same browser client as on the web, its requests carried by
// Node's http (the client looks for XMLHttpRequest on `window`).
import { webCloudUpload, type CloudUpload } from "../../platform/upload";
import { NodeFileReader, NodeXMLHttpRequest } from "./xhr";

function provideBrowserParts(): void {
  const scope = globalThis as { window?: unknown; XMLHttpRequest?: unknown; FileReader?: unknown };
  scope.XMLHttpRequest ??= NodeXMLHttpRequest;
  scope.FileReader ??= NodeFileReader;
  scope.window ??= globalThis;
}

export function nodeCloudUpload(): CloudUpload {
  provideBrowserParts();
  return webCloudUpload();
}
