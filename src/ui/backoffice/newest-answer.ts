// Reloads that overlap: every request runs to its end, but only the answer of the newest one may
// replace what the page shows, so a slow earlier answer never lands under newer choices.
import { useRef } from "react";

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
