// What a user's unfinished uploads hold on disk: the parts of their resumable uploads and the
// bodies being received right now. A body that would take them past the limit is refused while
// it arrives, so one upload token cannot fill the disk.

import type { Db } from "../db/Database.ts";
import { UploadRefusal } from "./uploadToken.ts";

/** One body being received for a user; `add` counts its bytes as they arrive. */
export interface Flight {
  add(bytes: number): void;
  end(): void;
}

export class UploadQuota {
  /** Bytes being received, by user ("" for tokens issued to nobody). */
  readonly #receiving = new Map<string, number>();

  constructor(
    private readonly db: Db,
    readonly limit: number,
  ) {}

  /** Starts counting a body; refused when the user's unfinished uploads are at the limit. */
  async begin(endUser: string | null, announced = 0): Promise<Flight> {
    const user = endUser ?? "";
    const row = await this.db.get<{ total: number | null }>(
      `SELECT SUM(p.size) AS total FROM upload_parts p
         JOIN upload_sessions s ON s.upload_id = p.upload_id
        WHERE s.end_user IS NOT DISTINCT FROM ? AND s.done_key IS NULL`,
      [endUser],
    );
    const kept = row?.total ?? 0;
    let mine = 0;
    let ended = false;
    const receiving = () => this.#receiving.get(user) ?? 0;
    const check = (more: number) => {
      if (kept + receiving() + more > this.limit) {
        throw new UploadRefusal(403, "unfinished uploads take up too much space");
      }
    };
    check(announced);
    return {
      add: (bytes) => {
        if (ended) return;
        check(bytes);
        mine += bytes;
        this.#receiving.set(user, receiving() + bytes);
      },
      end: () => {
        if (ended) return;
        ended = true;
        const left = receiving() - mine;
        if (left > 0) this.#receiving.set(user, left);
        else this.#receiving.delete(user);
      },
    };
  }
}
