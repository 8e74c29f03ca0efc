// The platform registry: the one place through which the app reaches the device. Each kind is
// created on first use (the web implementations by default); tests and a native shell install
// their own with `installPlatform`.
import { webAppProcess, type AppProcess } from "./appProcess";
import { webAppStorePage, type AppStorePage } from "./appStorePage";
import { webClipboard, type Clipboard } from "./clipboard";
import { webConnectivity, type Connectivity } from "./connectivity";
import { webFiles, type AppFiles } from "./files";
import { webIntake, type Intake } from "./intake";
import { webLifecycle, type Lifecycle } from "./lifecycle";
import { webFileOpener, type FileOpener } from "./opener";
import { webPermissions, type Permissions } from "./permissions";
import { webFilePicker, type FilePicker } from "./picker";
import { webPrefs, type KeyValueStore } from "./prefs";
import { webRecordStore, type RecordStore } from "./recordStore";
import { webSecureStore, type SecureStore } from "./secureStore";
import { webShareSheet, type ShareSheet } from "./share";
import { webCloudUpload, type CloudUpload } from "./upload";
import { webUrlLauncher, type UrlLauncher } from "./urlLauncher";
import { webWeChatAuthorizer, type WeChatAuthorizer } from "./wechatAuth";

export type { AppProcess, PackageInfo } from "./appProcess";
export type { AppStorePage } from "./appStorePage";
export type { Clipboard } from "./clipboard";
export type { Connectivity, ConnectivityKind } from "./connectivity";
export type { AppFiles, DirEntry, EntryKind, FileStat } from "./files";
export type { Intake } from "./intake";
export type { Lifecycle } from "./lifecycle";
export type { FileOpener } from "./opener";
export type { PermissionKind, PermissionState, Permissions } from "./permissions";
export type { FilePicker, PickOptions } from "./picker";
export type { KeyValueStore } from "./prefs";
export type { RecordAdapter, RecordBox, RecordMap, RecordStore, StoredRecord } from "./recordStore";
export type { SecureStore } from "./secureStore";
export type { ShareSheet } from "./share";
export type { CloudUpload, CloudUploadOptions } from "./upload";
export type { UrlLauncher } from "./urlLauncher";
export type { AuthorizerReply, WeChatAuthorizer } from "./wechatAuth";

/**
 * A new kind needs an entry here, a factory in `webDefaults` and a getter in `platform`; the types
 * make the compiler refuse a table or object that lacks one.
 */
export interface Platform {
  readonly prefs: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly files: AppFiles;
  readonly recordStore: RecordStore;
  readonly lifecycle: Lifecycle;
  readonly connectivity: Connectivity;
  readonly appProcess: AppProcess;
  readonly urlLauncher: UrlLauncher;
  readonly picker: FilePicker;
  readonly shareSheet: ShareSheet;
  readonly fileOpener: FileOpener;
  readonly permissions: Permissions;
  readonly intake: Intake;
  readonly clipboard: Clipboard;
  readonly appStorePage: AppStorePage;
  readonly wechatAuth: WeChatAuthorizer;
  readonly cloudUpload: CloudUpload;
}

/**
 * The same kinds, but writable and optional: a missing key means that kind has been neither
 * installed nor created yet.
 */
type Implementations = { -readonly [K in keyof Platform]?: Platform[K] };

/**
 * Factories instead of instances, so importing the registry builds nothing. The arrows look up the
 * imported functions only when called, which matters because intake.ts and others import this
 * module back and the two sides of that cycle are not evaluated at the same time.
 */
const webDefaults: { readonly [K in keyof Platform]: () => Platform[K] } = {
  prefs: () => webPrefs(),
  secureStore: () => webSecureStore(),
  files: () => webFiles(),
  recordStore: () => webRecordStore(),
  lifecycle: () => webLifecycle(),
  connectivity: () => webConnectivity(),
  appProcess: () => webAppProcess(),
  urlLauncher: () => webUrlLauncher(),
  picker: () => webFilePicker(),
  shareSheet: () => webShareSheet(),
  fileOpener: () => webFileOpener(),
  permissions: () => webPermissions(),
  intake: () => webIntake(),
  clipboard: () => webClipboard(),
  appStorePage: () => webAppStorePage(),
  wechatAuth: () => webWeChatAuthorizer(),
  cloudUpload: () => webCloudUpload(),
};

/**
 * The set in force. `get` adds to this object in place, while `installPlatform` and its undo
 * function swap in another object.
 */
let current: Implementations = {};

/**
 * Gives the installed or already created implementation, and otherwise creates the web default and
 * remembers it, so repeated reads give the same object until the set is swapped.
 */
function get<K extends keyof Platform>(kind: K): Platform[K] {
  const installed = current[kind] as Platform[K] | undefined;
  if (installed !== undefined) return installed;
  // If the factory throws, nothing has been stored yet and the next read tries again.
  const created = webDefaults[kind]();
  // The default lands in whichever set is in force now. Created while an override is installed, it
  // belongs to the override's copy and goes away with it: install prefs, read `files`, undo, and
  // the next read of `files` creates another one unless the earlier set already had it.
  current[kind] = created;
  return created;
}

/** The current implementations; read a kind at the moment of use rather than keeping it. */
export const platform: Platform = {
  // Getters, not fields: code that imported `platform` long ago still sees an implementation
  // installed later, and a kind nobody reads is never created.
  get prefs() {
    return get("prefs");
  },
  get secureStore() {
    return get("secureStore");
  },
  get files() {
    return get("files");
  },
  get recordStore() {
    return get("recordStore");
  },
  get lifecycle() {
    return get("lifecycle");
  },
  get connectivity() {
    return get("connectivity");
  },
  get appProcess() {
    return get("appProcess");
  },
  get urlLauncher() {
    return get("urlLauncher");
  },
  get picker() {
    return get("picker");
  },
  get shareSheet() {
    return get("shareSheet");
  },
  get fileOpener() {
    return get("fileOpener");
  },
  get permissions() {
    return get("permissions");
  },
  get intake() {
    return get("intake");
  },
  get clipboard() {
    return get("clipboard");
  },
  get appStorePage() {
    return get("appStorePage");
  },
  get wechatAuth() {
    return get("wechatAuth");
  },
  get cloudUpload() {
    return get("cloudUpload");
  },
};

/**
 * Replaces the given kinds; the others stay as they are. Gives a function that puts back what
 * was there before.
 */
export function installPlatform(partial: Partial<Platform>): () => void {
  // Keeps the object itself, not a copy of it, so undoing also brings back the defaults that were
  // created in it before this call.
  const previous = current;
  // The changes go into a shallow copy. Writing to the old object would alter `previous` too, and
  // the undo would have nothing to go back to.
  current = { ...current };
  for (const kind of Object.keys(partial) as (keyof Platform)[]) {
    const implementation = partial[kind];
    // A key given as undefined counts as not given, so `{ files: undefined }` leaves `files`
    // alone. `Object.assign` is used because TypeScript does not accept a plain assignment through
    // a key that may be any of the kinds.
    if (implementation !== undefined) Object.assign(current, { [kind]: implementation });
  }
  // Puts back the whole earlier set, not just the given kinds, so nested installs must be undone
  // last first. With A installed and then B, undoing A first drops both, and undoing B afterwards
  // brings A back.
  return () => {
    current = previous;
  };
}
