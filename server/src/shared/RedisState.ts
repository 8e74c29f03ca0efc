// The shared state of a service on several machines, in Redis: notices go out on one pub/sub
// channel; request counts, login versions and the instances' signs of life are keys that expire
// by themselves.

import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { MemoryNotices } from "./MemoryState.ts";
import type {
  Instances,
  LoginVersions,
  NoticeTopic,
  Notices,
  RequestCounts,
  SharedState,
} from "./SharedState.ts";

const CHANNEL = "lumadoc:notices";
const COUNT_PREFIX = "lumadoc:count:";
const LOGIN_PREFIX = "lumadoc:login:";
const INSTANCE_PREFIX = "lumadoc:instance:";

/**
 * How long an ended login's version is kept. A cached login is trusted for half a minute at
 * most before it is looked up again, so by then no copy of the old version is left.
 */
const LOGIN_VERSION_MS = 10 * 60_000;

interface Message {
  from: string;
  topic: NoticeTopic;
  subject: string;
}

export class RedisState implements SharedState {
  readonly notices: Notices;
  readonly counts: RequestCounts;
  readonly loginVersions: LoginVersions;
  readonly instances: Instances;
  /**
   * Names this instance on the channel, so it does not hear its own notices twice, and among the
   * instances.
   */
  readonly #self = randomUUID();
  readonly #local = new MemoryNotices();
  /** Renews this instance's sign of life. */
  #beat: NodeJS.Timeout | undefined;

  private constructor(
    private readonly client: Redis,
    private readonly subscriber: Redis,
    readonly instanceTimeoutMs: number,
  ) {
    this.notices = {
      publish: async (topic, subject) => {
        this.#local.tell(topic, subject);
        const message: Message = { from: this.#self, topic, subject };
        await this.client.publish(CHANNEL, JSON.stringify(message));
      },
      listen: (topic, listener) => this.#local.listen(topic, listener),
    };
    this.counts = {
      count: async (scope, client, windowMs) => {
        const key = `${COUNT_PREFIX}${scope}:${client}`;
        // The first request of a window makes the key with the window's end; the others only
        // count, and the key's end stays.
        const replies = await this.client
          .multi()
          .set(key, "0", "PX", windowMs, "NX")
          .incr(key)
          .exec();
        return Number(valueOf(replies, 1));
      },
    };
    this.loginVersions = {
      current: async (tokenHash) =>
        Number((await this.client.get(`${LOGIN_PREFIX}${tokenHash}`)) ?? 0),
      bump: async (tokenHashes) => {
        if (tokenHashes.length === 0) return;
        const batch = this.client.multi();
        for (const hash of tokenHashes) {
          batch.incr(`${LOGIN_PREFIX}${hash}`).pexpire(`${LOGIN_PREFIX}${hash}`, LOGIN_VERSION_MS);
        }
        const replies = await batch.exec();
        for (let i = 0; i < (replies?.length ?? 0); i++) valueOf(replies, i);
      },
    };
    this.instances = {
      self: this.#self,
      timeoutMs: instanceTimeoutMs,
      alive: async (names) => {
        if (names.length === 0) return new Set();
        const signs = await this.client.mget(names.map((name) => `${INSTANCE_PREFIX}${name}`));
        return new Set(names.filter((_name, i) => signs[i] !== null));
      },
    };
    subscriber.on("message", (channel: string, text: string) => {
      if (channel !== CHANNEL) return;
      const message = JSON.parse(text) as Message;
      if (message.from !== this.#self) this.#local.tell(message.topic, message.subject);
    });
  }

  /**
   * Connects to the Redis server at `url`; resolves once notices can be heard and the other
   * instances know this one is alive. It says so again three times per `instanceTimeoutMs`.
   */
  static async open(url: string, instanceTimeoutMs: number): Promise<RedisState> {
    // Many requests check a login at once: their lookups go to Redis together.
    const client = new Redis(url, { enableAutoPipelining: true });
    const subscriber = new Redis(url);
    const state = new RedisState(client, subscriber, instanceTimeoutMs);
    try {
      await client.ping();
      await subscriber.subscribe(CHANNEL);
      await state.#sayAlive();
    } catch (error) {
      client.disconnect();
      subscriber.disconnect();
      throw error;
    }
    state.#beat = setInterval(
      () => {
        // Missed once, the next one makes up for it well before the key expires.
        state.#sayAlive().catch(() => {});
      },
      Math.ceil(instanceTimeoutMs / 3),
    );
    state.#beat.unref();
    return state;
  }

  async close(): Promise<void> {
    clearInterval(this.#beat);
    this.subscriber.disconnect();
    // Gone at once: the other instances take over what this one followed without waiting.
    await this.client.del(`${INSTANCE_PREFIX}${this.#self}`).catch(() => {});
    await this.client.quit().catch(() => this.client.disconnect());
  }

  async #sayAlive(): Promise<void> {
    await this.client.set(`${INSTANCE_PREFIX}${this.#self}`, "1", "PX", this.instanceTimeoutMs);
  }
}

/** The reply of the `index`th command of a transaction; a failed command throws its error. */
function valueOf(replies: [Error | null, unknown][] | null, index: number): unknown {
  const reply = replies?.[index];
  if (!reply) throw new Error("Redis did not run the transaction");
  if (reply[0]) throw reply[0];
  return reply[1];
}
