// The search bar: the query, the place of the current hit among all hits, previous and next.
import { useState, type ReactNode } from "react";
import { useNotifier } from "../../kit/store/hooks";
import type { DocumentSearch } from "../engine/DocumentSearch";
import { Icon } from "./icons";

/**
 * Holds only the text being typed; the hits themselves belong to DocumentSearch. Its counters are
 * read afresh on each render, so the bar relies on useNotifier to render again when they change.
 */
export function SearchBar(props: { search: DocumentSearch }): ReactNode {
  const { search } = props;
  useNotifier(search);
  // Seeded once, on mount, from the last query, so reopening the bar shows it again. Later changes
  // to search.query do not overwrite what the user is typing.
  const [query, setQuery] = useState(search.query);
  const { current, total, notFound, pending } = search;
  // The order decides: a running search hides an older "no result" or count. With current 3 and
  // total 12 it reads "3/12", and with no hits and no flag set it stays empty.
  const status = pending ? "搜索中…" : notFound ? "无结果" : total > 0 ? `${current}/${total}` : "";
  return (
    <form
      className="lm-search"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // A blank query is ignored. Enter makes the same call as the next button; only the
        // previous button passes true.
        if (query.trim()) search.find(query.trim());
      }}
    >
      <input
        type="search"
        enterKeyHint="search"
        aria-label="搜索文档"
        placeholder="搜索文档内容"
        value={query}
        autoFocus
        onChange={(e) => setQuery(e.target.value)}
      />
      <span className="lm-search-status" aria-live="polite">
        {status}
      </span>
      <button
        type="button"
        className="lm-icon-button"
        aria-label="上一个"
        disabled={total === 0}
        onClick={() => search.find(query.trim(), true)}
      >
        <Icon name="up" />
      </button>
      <button
        type="button"
        className="lm-icon-button"
        aria-label="下一个"
        disabled={total === 0}
        onClick={() => search.find(query.trim())}
      >
        <Icon name="down" />
      </button>
      <button
        type="button"
        className="lm-icon-button"
        aria-label="关闭搜索"
        onClick={() => search.close()}
      >
        <Icon name="close" />
      </button>
    </form>
  );
}
