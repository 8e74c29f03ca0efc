// The conversation's records: one row per message, listed the way the app pages its history.

import { createHash, randomBytes } from "node:crypto";
import { ChartType, type ChatRecordJson } from "@lumadoc/protocol";
import type { Db } from "../db/Database.ts";
import { formatRecordTime } from "./chatTime.ts";

/** What the user attached to a question, as the record's "files" JSON text. */
export interface StoredAttachment {
  mesType: typeof ChartType.files | typeof ChartType.urls;
  files: string;
}

export interface NewExchange {
  bid: number;
  md5Key: string;
  createdMs: number;
  attachment: StoredAttachment | null;
  prompt: string;
  /** The answer so far; it is completed with `saveAnswer`. */
  answer: string;
}

/** An earlier question and its answer, for the language model's context. */
export interface PastExchange {
  question: string;
  answer: string;
}

interface Row {
  id: number;
  md5_key: string;
  send_yourself: number;
  mes_type: number;
  files: string | null;
  mes_question: string | null;
  ai_result: string | null;
  created_ms: number;
}

const COLUMNS = "id, md5_key, send_yourself, mes_type, files, mes_question, ai_result, created_ms";
const NEWEST_FIRST = "ORDER BY created_ms DESC, id DESC";

/** A fresh exchange key: 32 hexadecimal digits. */
export function newMd5Key(): string {
  return createHash("md5").update(randomBytes(16)).digest("hex");
}

function recordJson(row: Row): ChatRecordJson {
  return {
    id: row.id,
    createTime: formatRecordTime(row.created_ms),
    sendYourself: row.send_yourself,
    mesType: row.mes_type,
    files: row.files,
    md5Key: row.md5_key,
    mesQuestion: row.mes_question,
    aiResult: row.ai_result,
  };
}

export class ChatStore {
  constructor(private readonly db: Db) {}

  /**
   * Stores an exchange as it begins: the attachment, the question and the answer so far, in
   * that order and at one time. Gives the answer's row.
   */
  async startExchange(exchange: NewExchange): Promise<number> {
    const { bid, md5Key, createdMs } = exchange;
    return this.db.transaction(async (tx) => {
      const insert = (
        sendYourself: number,
        mesType: number,
        files: string | null,
        q: string | null,
        a: string | null,
      ) =>
        tx.get<{ id: number }>(
          `INSERT INTO chat_records (bid, md5_key, send_yourself, mes_type, files, mes_question, ai_result, created_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [bid, md5Key, sendYourself, mesType, files, q, a, createdMs],
        );
      if (exchange.attachment) {
        await insert(0, exchange.attachment.mesType, exchange.attachment.files, null, null);
      }
      await insert(0, ChartType.text, null, exchange.prompt, null);
      const answer = await insert(1, ChartType.text, null, null, exchange.answer);
      if (!answer) throw new Error("The answer's row was not created");
      return answer.id;
    });
  }

  async saveAnswer(answerId: number, text: string): Promise<void> {
    await this.db.run("UPDATE chat_records SET ai_result = ? WHERE id = ?", [text, answerId]);
  }

  /**
   * A page of the records older than `beforeMs` (all of them when it is undefined), oldest
   * first. A page that ends inside a second takes the rest of that second too, so the next
   * page, asked for with the oldest record's time (whole seconds), neither repeats nor skips one.
   */
  async page(
    bid: number,
    beforeMs: number | undefined,
    pageNumber: number,
    pageSize: number,
  ): Promise<ChatRecordJson[]> {
    const rows = await this.db.all<Row>(
      `SELECT ${COLUMNS} FROM chat_records WHERE bid = ? AND created_ms < ? ${NEWEST_FIRST}
       LIMIT ? OFFSET ?`,
      [bid, beforeMs ?? Number.MAX_SAFE_INTEGER, pageSize, (pageNumber - 1) * pageSize],
    );
    const last = rows.at(-1);
    if (last && rows.length === pageSize) {
      const secondStart = Math.floor(last.created_ms / 1000) * 1000;
      rows.push(
        ...(await this.db.all<Row>(
          `SELECT ${COLUMNS} FROM chat_records
           WHERE bid = ? AND created_ms >= ? AND (created_ms < ? OR (created_ms = ? AND id < ?))
           ${NEWEST_FIRST}`,
          [bid, secondStart, last.created_ms, last.created_ms, last.id],
        )),
      );
    }
    return rows.reverse().map(recordJson);
  }

  /** Whether the user has a record written at or after `fromMs`. */
  async hasRecordSince(bid: number, fromMs: number): Promise<boolean> {
    const row = await this.db.get<{ found: number }>(
      "SELECT 1 AS found FROM chat_records WHERE bid = ? AND created_ms >= ? LIMIT 1",
      [bid, fromMs],
    );
    return row !== undefined;
  }

  /** Forgets the whole conversation of a user; gives the number of records removed. */
  async reset(bid: number): Promise<number> {
    return (await this.db.run("DELETE FROM chat_records WHERE bid = ?", [bid])).changes;
  }

  /** The user's latest attachment, which questions without one go on asking about. */
  async latestAttachment(bid: number): Promise<StoredAttachment | undefined> {
    const row = await this.db.get<{ mes_type: number; files: string | null }>(
      `SELECT mes_type, files FROM chat_records
       WHERE bid = ? AND send_yourself = 0 AND mes_type IN (?, ?) AND files IS NOT NULL
       ${NEWEST_FIRST} LIMIT 1`,
      [bid, ChartType.files, ChartType.urls],
    );
    if (!row || row.files === null) return undefined;
    const mesType = row.mes_type === ChartType.urls ? ChartType.urls : ChartType.files;
    return { mesType, files: row.files };
  }

  /** The latest `limit` finished exchanges, oldest first. */
  async recentExchanges(bid: number, limit: number): Promise<PastExchange[]> {
    const rows = await this.db.all<Row>(
      `SELECT ${COLUMNS} FROM chat_records WHERE bid = ? AND mes_type = ? ${NEWEST_FIRST} LIMIT ?`,
      [bid, ChartType.text, limit * 2],
    );
    const byKey = new Map<string, PastExchange>();
    for (const row of rows.reverse()) {
      const exchange = byKey.get(row.md5_key) ?? { question: "", answer: "" };
      if (row.send_yourself === 0) exchange.question = row.mes_question ?? "";
      else exchange.answer = row.ai_result ?? "";
      byKey.set(row.md5_key, exchange);
    }
    return [...byKey.values()].filter((e) => e.question !== "" && e.answer !== "").slice(-limit);
  }
}
