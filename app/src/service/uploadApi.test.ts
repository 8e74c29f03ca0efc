/*
 * Runs uploads through `Api.qiniuUpload` and checks the outcome from outside, by fetching the
 * returned address and comparing bytes. One service lasts for the whole suite, while the device,
 * the upload implementation, the service origin and the signed-in user are set anew around each
 * test, so a test that needs a user signs in first. Helpers write a local file, upload it while
 * recording progress, and read the stored bytes back. The last test points the origin at a server
 * that answers only the token request, so that the time limit runs out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { removeTempDirs, startService, type RunningService } from "../../../server/test/service";
import { installPlatform, platform } from "../platform";
import { nodeCloudUpload } from "../test/node/upload";
import { Api } from "./Api";
import { appStore } from "./appStore";
import { Request, ServiceError } from "./Request";
import { signInForTest } from "../test/testAccount";
import { freshDevice, localServer } from "../test/testServer";
import { uploadApi } from "./uploadApi";

let service: RunningService;
let device: Awaited<ReturnType<typeof freshDevice>>;
let restoreUpload: () => void;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

beforeEach(async () => {
  device = await freshDevice();
  restoreUpload = installPlatform({ cloudUpload: nodeCloudUpload() });
  Request.useServiceOrigin(service.url);
  Request.setDebugSink(null);
  // `appStore` is one module-wide object, so a profile left by an earlier test would otherwise
  // still count as signed in.
  appStore.userInfo = null;
});

afterEach(async () => {
  // Teardown reverses the setup: the upload implementation is taken out before the device it was
  // installed after is disposed.
  restoreUpload();
  Request.useServiceOrigin(null);
  appStore.userInfo = null;
  await device.dispose();
});

/** Bytes that differ from part to part, so a part sent twice or out of order shows. */
function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    // An xorshift step on 32-bit integers. The start is fixed and not zero, so a given length
    // yields the same bytes on every run and the state never sticks at zero. `x` may turn
    // negative, yet `& 0xff` still gives 0 to 255: -1 becomes 255.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

async function localFile(name: string, bytes: Uint8Array): Promise<string> {
  const dir = (await platform.files.temporaryDir()) + "/up";
  await platform.files.mkdir(dir, { recursive: true });
  await platform.files.writeBytes(dir + "/" + name, bytes);
  return dir + "/" + name;
}

async function upload(file: string) {
  const reports: [number, number][] = [];
  const address = await Api.qiniuUpload(file, (done, total) => reports.push([done, total]));
  return { address, reports };
}

async function fetched(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  // Checked before the body is read, so an error reply fails here and not as a puzzling difference
  // in bytes.
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

describe("Api.qiniuUpload against the service's upload host", () => {
  it("gives an upload token in the storage's format to a signed-in user", async () => {
    await signInForTest(service.url);
    const token = await Api.getQiniuToken();
    const [accessKey, signature, policy] = token.split(":");
    expect(accessKey).not.toBe("");
    expect(signature).toMatch(/^[A-Za-z0-9_-]+=*$/);
    const decoded = JSON.parse(Buffer.from(policy!, "base64url").toString("utf8")) as {
      scope: string;
      deadline: number;
    };
    expect(decoded.scope).toBe(service.config.storage.bucket);
  });

  it.each([
    ["a small file in one form upload", "合同.pdf", 150_000],
    ["a file over 4 MB in parts", "scan.pdf", 9 * 1024 * 1024 + 17],
  ])("uploads %s and gives the address of the same bytes", async (_case, name, length) => {
    await signInForTest(service.url);
    const bytes = pattern(length);
    const { address, reports } = await upload(await localFile(name, bytes));

    // Only the extension of the local name reaches the address: "合同.pdf" is stored as 32 hex
    // digits and ".pdf".
    expect(address).toMatch(new RegExp(`^${service.url}/storage/[0-9a-f]{32}\\.pdf$`));
    // Compared as one buffer: element by element, 9 MB would take the test's whole time.
    expect(Buffer.compare(await fetched(address), bytes)).toBe(0);
    expect(reports.length).toBeGreaterThan(0);
    for (const [done, total] of reports) {
      expect(total).toBe(length);
      expect(Number.isInteger(done)).toBe(true);
      expect(done).toBeGreaterThanOrEqual(0);
      expect(done).toBeLessThanOrEqual(length);
    }
    if (length > 4 * 1024 * 1024) {
      // Parts report on their own: the uploaded share grows through the upload.
      expect(new Set(reports.map(([done]) => done)).size).toBeGreaterThan(2);
    }
  });

  it("uploads an empty file and reports nothing done of nothing", async () => {
    await signInForTest(service.url);
    const { address, reports } = await upload(await localFile("empty.txt", new Uint8Array(0)));
    expect(await fetched(address)).toEqual(new Uint8Array(0));
    // Needed because `every` is true for an empty list, so the next line alone would pass with no
    // report at all.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([done, total]) => done === 0 && total === 0)).toBe(true);
  });

  it("gives two addresses for two uploads of the same file; a name without extension ends the key in '.'", async () => {
    await signInForTest(service.url);
    const file = await localFile("README", new TextEncoder().encode("hello"));
    const first = await upload(file);
    const second = await upload(file);
    expect(first.address).not.toBe(second.address);
    // `extensionOf` finds nothing in "README", and the key is built as id, ".", extension, which
    // leaves the dot at the end.
    expect(first.address).toMatch(/\/[0-9a-f]{32}\.$/);
    expect(new TextDecoder().decode(await fetched(second.address))).toBe("hello");
  });

  it("fails with the token request's envelope before anything is uploaded when nobody is signed in", async () => {
    const file = await localFile("a.pdf", pattern(1000));
    const reports: number[] = [];
    // The rejection is turned into a value. Should the upload succeed, `error` would be the
    // address string and the `ServiceError` check would fail.
    const error = await Api.qiniuUpload(file, (done) => reports.push(done)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(401);
    expect(reports).toEqual([]);
  });
});

describe("an upload host that stops answering", () => {
  it("gives the upload up as 网络连接超时 once the time limit passes without progress", async () => {
    await signInForTest(service.url);
    // Fetched while the origin is still the real service, because the stalled server can only
    // repeat a token it is given.
    const token = await uploadApi.getQiniuToken();
    // The calls are answered, the upload itself never is.
    const stalled = await localServer((req, res) => {
      if (!req.url?.includes("/api/getQiNiuToken")) return;
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ status: 200, msg: "ok", data: token }));
    });
    Request.useServiceOrigin(stalled.url);
    // Has to be set before the upload starts, since `qiniuUpload` reads the limit when it creates
    // its `IdleLimit`.
    Request.useTimeLimit(2000);
    try {
      const file = await localFile("a.pdf", pattern(1000));
      const error = await Api.qiniuUpload(file, () => undefined).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServiceError);
      expect([(error as ServiceError).msg, (error as ServiceError).code]).toEqual([
        "网络连接超时",
        "network",
      ]);
      // One POST for the token and one for the upload: the abort ends the attempt without another
      // request.
      expect(stalled.seen.map((r) => r.method)).toEqual(["POST", "POST"]);
    } finally {
      Request.useTimeLimit(null);
      await stalled.close();
    }
  });
});
