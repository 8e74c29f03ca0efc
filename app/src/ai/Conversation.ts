// The one AI conversation of the app, newest message first (index 0 is drawn at the bottom). It
// lives for the whole process, so the conversation and an answer still streaming in survive
// leaving the AI reading screen. History comes in pages of 20, older than the oldest message.
import { CHAT_PAGE_SIZE } from "@lumadoc/protocol";
import { Store } from "../kit/store/Store";
import { StoreList } from "../kit/store/StoreList";
import { onSignOut } from "../service/signOut";
import { chatApi } from "./chatApi";
import { ChatStatus, type ChatMessage } from "./ChatMessage";
import { nowSeconds } from "./chatTime";

/** Fetches the page of history older than a cursor time, oldest first. */
export type HistoryPageFetcher = (cursor: string) => Promise<ChatMessage[]>;

/** A question on its way: what cancels its request, and the store session it belongs to. */
export interface PendingSend {
  readonly cancel: AbortController;
  readonly session: number;
}

export class Conversation extends StoreList<ChatMessage> {
  /** False once a history page came back shorter than a full page. */
  hasMore = true;
  /** True while a history page is being fetched. */
  isLoading = false;
  /** `sending` from the moment a question is sent until its answer stream ends or fails. */
  readonly status = new Store<ChatStatus>(ChatStatus.none);

  /** Bumped whenever the list is emptied: pages asked for before then are dropped. */
  private generation = 0;
  /** Bumped at every sign-out: an answer of the previous user no longer moves the status. */
  private session = 0;
  private running: PendingSend | null = null;

  constructor(private readonly fetchPage: HistoryPageFetcher = chatApi.historyPage) {
    super([]);
  }

  /** True when no question is being sent or answered: only then may one be sent. */
  get isNone(): boolean {
    return this.status.value === ChatStatus.none;
  }

  /**
   * Loads the next page of history and gives the list. Does nothing while a page is loading or
   * when there is no more. The cursor is the oldest message's time (the current time for an
   * empty list): the service gives what is older than it.
   */
  async getList(): Promise<ChatMessage[]> {
    if (this.isLoading || !this.hasMore) return this.value;
    this.isLoading = true;
    const generation = this.generation;
    const cursor = this.isEmpty ? nowSeconds() : this.last.createTime;
    try {
      const page = await this.fetchPage(cursor);
      if (generation === this.generation) {
        this.hasMore = page.length >= CHAT_PAGE_SIZE;
        this.addAll([...page].reverse());
      }
    } finally {
      if (generation === this.generation) this.isLoading = false;
    }
    return this.value;
  }

  /** Inserts and notifies. */
  override insert(i: number, element: ChatMessage): void {
    super.insert(i, element);
    this.notifyListeners();
  }

  /** Inserts all, in order, and notifies. */
  override insertAll(i: number, elements: Iterable<ChatMessage>): void {
    super.insertAll(i, elements);
    this.notifyListeners();
  }

  /** Marks a question as being sent. */
  beginSend(): PendingSend {
    const send: PendingSend = { cancel: new AbortController(), session: this.session };
    this.running = send;
    this.status.value = ChatStatus.sending;
    return send;
  }

  /** The question of `send` was answered, or failed: another may be sent. */
  endSend(send: PendingSend): void {
    if (send.session !== this.session) return;
    if (this.running === send) this.running = null;
    this.status.value = ChatStatus.none;
  }

  /** After the conversation was reset: an empty list; a page still on its way is dropped. */
  replaceWithEmpty(): void {
    this.generation++;
    this.isLoading = false;
    this.value = [];
  }

  /**
   * At sign-out: an empty list whose history loads afresh for the next user, and the answer
   * still streaming in for the previous one cancelled.
   */
  clear(): void {
    this.session++;
    const running = this.running;
    this.running = null;
    running?.cancel.abort();
    this.status.value = ChatStatus.none;
    this.hasMore = true;
    this.replaceWithEmpty();
  }
}

/** The conversation of the app; a sign-out empties it. */
export const conversation = new Conversation();
onSignOut(() => conversation.clear());
