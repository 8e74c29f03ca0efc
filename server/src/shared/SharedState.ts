// What the instances of one service share beyond the database: notices that reach every
// instance, request counts per client, the versions of login tokens that cached logins are
// checked against, and which instances are alive. One instance alone keeps them in its own memory (MemoryState); with REDIS_URL
// they live in Redis (RedisState), where every instance sees the same.

/** What a notice is about; its subject says which one. */
export type NoticeTopic =
  /** A conversion task's row holds its end; the subject is the task's id. */
  | "task-ended"
  /** A user's conversation was reset; the subject is the user's bid. */
  | "chat-reset";

export interface Notices {
  /**
   * Tells every instance. This instance's own listeners hear it before the call returns; the
   * others as soon as Redis passes it on.
   */
  publish(topic: NoticeTopic, subject: string): Promise<void>;
  /** Calls `listener` with the subject of every notice of `topic`; gives the call that stops it. */
  listen(topic: NoticeTopic, listener: (subject: string) => void): () => void;
}

export interface RequestCounts {
  /**
   * Counts one request of `client` in its current window of `scope` (a window starts with the
   * first request after the last one ended); gives the requests counted in it so far.
   */
  count(scope: string, client: string, windowMs: number): number | Promise<number>;
}

export interface LoginVersions {
  /**
   * The version of a login token (by its hash): it changes when the login ends, so a login
   * cached under an older version is looked up again. Answers without a promise when it can.
   */
  current(tokenHash: string): number | Promise<number>;
  /** These logins have ended: every cached copy of them is out of date. */
  bump(tokenHashes: readonly string[]): Promise<void>;
}

/** The instances of the service that are running now, each under a name of its own. */
export interface Instances {
  /** This instance's name, new at every start. */
  readonly self: string;
  /**
   * How long an instance that is gone still counts as alive, in ms; null when this instance is
   * the only one there can be.
   */
  readonly timeoutMs: number | null;
  /** The names among `names` of instances that are alive. */
  alive(names: readonly string[]): Promise<Set<string>>;
}

export interface SharedState {
  notices: Notices;
  counts: RequestCounts;
  loginVersions: LoginVersions;
  instances: Instances;
  close(): Promise<void>;
}

/** The next notice of `topic` about `subject`; listening starts at once. */
export function nextNotice(
  notices: Notices,
  topic: NoticeTopic,
  subject: string,
): { heard: Promise<void>; stop: () => void } {
  let stop = () => {};
  const heard = new Promise<void>((resolve) => {
    stop = notices.listen(topic, (said) => {
      if (said !== subject) return;
      stop();
      resolve();
    });
  });
  return { heard, stop };
}
