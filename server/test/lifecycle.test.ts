import { afterAll, describe, expect, it } from "vitest";
import { migrations } from "../src/db/migrations.ts";
import { makeTempDir, post, removeTempDirs, startService, type RunningService } from "./service.ts";
import { gateModule, streamModule } from "./testModules.ts";

afterAll(async () => {
  await removeTempDirs();
});

async function untilStoppedListening(service: RunningService): Promise<void> {
  while (service.app.server.listening) await new Promise((resolve) => setImmediate(resolve));
}

describe("stopping", () => {
  it("lets a request that was running finish with its answer", async () => {
    const gate = gateModule();
    const service = await startService({ modules: [gate.module] });
    const pending = post(`${service.url}/webapi/api/gate`, {});
    await gate.waiting;
    const stopped = service.close();
    gate.open();
    const response = await pending;
    expect(await response.json()).toEqual({ status: 200, msg: "ok", data: "through" });
    await stopped;
  });

  it("is not held up by a keep-alive connection whose reply ends after the stop began", async () => {
    const text = "the whole reply";
    const stream = streamModule(Buffer.byteLength(text));
    const service = await startService({ modules: [stream.module] });
    stream.body.write(text);
    const response = await fetch(`${service.url}/webapi/stream`);
    expect(await response.text()).toBe(text);
    const stopped = service.close();
    await untilStoppedListening(service);
    stream.body.end();
    // Left to itself the connection stays open for its keep-alive time, past the test's limit.
    await stopped;
  });

  it("closes the database once the HTTP server has stopped", async () => {
    const service = await startService();
    expect(await service.ctx.db.get("SELECT 1 AS one")).toEqual({ one: 1 });
    await service.close();
    await expect(service.ctx.db.get("SELECT 1 AS one")).rejects.toThrow();
  });
});

describe("starting again on the same data folder", () => {
  it("applies the migrations once", async () => {
    const dataDir = await makeTempDir("data");
    const first = await startService({ dataDir });
    const firstLog = first.logLines().find((line) => line.msg === "database migrated");
    await first.close();
    const second = await startService({ dataDir });
    const secondLog = second.logLines().find((line) => line.msg === "database migrated");
    expect((await fetch(`${second.url}/webapi/health`)).status).toBe(200);
    const rows = await second.ctx.db.all("SELECT name FROM schema_migrations ORDER BY name");
    await second.close();

    expect(firstLog?.migrations).toEqual(migrations.map((m) => m.name));
    expect(secondLog).toBeUndefined();
    expect(rows).toEqual(migrations.map((m) => ({ name: m.name })));
  });
});
