// The system file picker: on the web a hidden <input type=file>.
import { platform } from "./index";

export interface PickOptions {
  /** Extensions without the dot; the picker offers only these where it can (a hint on the web). */
  readonly extensions?: readonly string[];
  readonly multiple?: boolean;
}

export interface FilePicker {
  /** The chosen files; empty when the user cancelled. */
  pick(options: PickOptions): Promise<File[]>;
}

export function webFilePicker(): FilePicker {
  return {
    pick(options) {
      return new Promise<File[]>((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        input.multiple = options.multiple ?? false;
        if (options.extensions?.length) {
          input.accept = options.extensions.map((e) => "." + e).join(",");
        }
        input.style.display = "none";
        let done = false;
        const finish = (files: File[]) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(files);
        };
        input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
        input.addEventListener("cancel", () => finish([]));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** `pick` of the current platform. */
export function pickFiles(options: PickOptions): Promise<File[]> {
  return platform.picker.pick(options);
}
