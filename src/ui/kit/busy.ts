// The start guard of an action that changes something: the flag is raised before the action's
// first await, so a second start while it runs does nothing.
import { useCallback, useEffect, useRef, useState } from "react";

/**
 * A busy flag raised before the action's first await: a second start while it runs returns at
 * once, so Enter and a tap, or two taps, never start it twice.
 */
export function useBusy(): [boolean, (action: () => Promise<void>) => Promise<void>] {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const start = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return [busy, start];
}
