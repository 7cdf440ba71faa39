// Reloads that overlap: every request runs to its end, but only the answer of the newest one may
// replace what the page shows, so a slow earlier answer never lands under newer choices.
import { useCallback, useEffect, useRef, useState } from "react";

export interface NewestAnswer {
  /** Numbers a new request; it is the newest until the next one starts. */
  next(): number;
  isNewest(ticket: number): boolean;
}

export function newestAnswer(): NewestAnswer {
  let last = 0;
  return {
    next: () => {
      last += 1;
      return last;
    },
    isNewest: (ticket) => ticket === last,
  };
}

/** One counter for the life of the component. */
export function useNewestAnswer(): NewestAnswer {
  const ref = useRef<NewestAnswer | null>(null);
  if (ref.current === null) ref.current = newestAnswer();
  return ref.current;
}

/**
 * A page's lists: read when the page opens and again on each change `subscribe` reports, and
 * after the page's own changes through `reload`. Only the newest read's answer is shown; a read
 * that fails is logged under `tag` and leaves what the page shows.
 */
export function usePageData<T>(
  tag: string,
  initial: T,
  read: () => Promise<T>,
  subscribe?: (reload: () => void) => () => void,
): [T, () => Promise<void>] {
  const [data, setData] = useState(initial);
  const newest = useNewestAnswer();
  // the page's read and subscription as of its last render; the effect below starts once
  const readNow = useRef(read);
  readNow.current = read;
  const subscribeNow = useRef(subscribe);
  subscribeNow.current = subscribe;

  const reload = useCallback(async () => {
    const ticket = newest.next();
    try {
      const answer = await readNow.current();
      if (newest.isNewest(ticket)) setData(answer);
    } catch (error) {
      console.warn(`[${tag}]`, error);
    }
  }, [newest, tag]);

  useEffect(() => {
    void reload();
    return subscribeNow.current?.(() => void reload());
  }, [reload]);

  return [data, reload];
}
