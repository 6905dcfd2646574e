import { useEffect, useState } from 'react';

/**
 * How many pieces of a long list to render: the first at once, then one more each task until
 * all `total` are in, and from the first again whenever `list` changes. A fleet's list runs to
 * thousands of elements, and React commits a render in one go: added a piece at a time, no
 * single commit holds the page.
 */
export function useGrowingCount(list: unknown, total: number): number {
  const [state, setState] = useState({ list, count: Math.min(1, total) });
  let count = state.count;
  if (state.list !== list) {
    // A new list starts again from its first piece, in this very render.
    count = Math.min(1, total);
    setState({ list, count });
  }
  count = Math.min(count, total);
  useEffect(() => {
    if (count >= total) return;
    const timer = setTimeout(
      () => setState((s) => (s.list === list ? { list, count: Math.min(total, s.count + 1) } : s)),
      0,
    );
    return () => clearTimeout(timer);
  }, [list, count, total]);
  return count;
}

/** A list cut into pieces of `size` items (the last may be shorter), for `useGrowingCount`. */
export function inPieces<T>(items: readonly T[], size: number): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < items.length; i += size) pieces.push(items.slice(i, i + size));
  return pieces;
}
