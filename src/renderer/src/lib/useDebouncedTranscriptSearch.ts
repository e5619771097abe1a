import { useEffect, useRef } from 'react';

const SEARCH_DEBOUNCE_MS = 250;
export const SEARCH_MIN_CHARS = 2;

/** Calls `onSearch` 250 ms after the trimmed query settles; `isStale` turns true once it changes again. */
export function useDebouncedTranscriptSearch(
  query: string,
  onSearch: (q: string, isStale: () => boolean) => void,
  onClear: () => void,
): void {
  const callbacks = useRef({ onSearch, onClear });
  callbacks.current = { onSearch, onClear };
  useEffect(() => {
    const q = query.trim();
    if (q.length < SEARCH_MIN_CHARS) {
      callbacks.current.onClear();
      return;
    }
    let stale = false;
    const timer = setTimeout(() => callbacks.current.onSearch(q, () => stale), SEARCH_DEBOUNCE_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [query]);
}
