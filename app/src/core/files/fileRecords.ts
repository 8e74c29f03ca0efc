// Start-up's record store: the "files" collection of file records, under "db" in the documents
// directory. No library operation reads or writes it; the library list comes from the folder.
import { platform, type RecordAdapter, type RecordBox } from "../../platform";
import { AppConfig } from "../AppConfig";
import { BaseFileModel, CommonFileModel } from "./BaseFileModel";

/** The record store's first type id for the app's own records. */
export const COMMON_FILE_MODEL_TYPE_ID = 0;

const commonFileModelAdapter: RecordAdapter<CommonFileModel> = {
  type: CommonFileModel,
  read: (map) => CommonFileModel.fromJson(map),
  write: (model) => model.toJson(),
};

let filesBox: RecordBox<BaseFileModel> | null = null;

export class FileRecords {
  private constructor() {}

  /** Opens the record store; rejects when it cannot be opened, so start-up can offer a retry. */
  static async init(): Promise<void> {
    const root = await AppConfig.rootDir();
    const store = platform.recordStore;
    store.init(root.path + "/db");
    store.registerAdapter(COMMON_FILE_MODEL_TYPE_ID, commonFileModelAdapter);
    filesBox = await store.openBox<BaseFileModel>("files");
  }

  /** The "files" collection; only after `init` has succeeded. */
  static get files(): RecordBox<BaseFileModel> {
    if (!filesBox) throw new Error("The record store is not open yet (FileRecords.init)");
    return filesBox;
  }
}
