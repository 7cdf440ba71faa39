// Ends the staff member's session after a time without a touch, key or mouse event. Only those
// events count: background work (sync, printing, page timers) never keeps a session open.
import { useEffect, useRef } from "react";
import { useNavigate } from "react-router";
import { useSessionStore } from "./stores";

export const IDLE_ACTIVITY_EVENTS = ["mousedown", "keydown", "touchstart", "mousemove"] as const;

export function useIdleLogout(timeoutMs: number): void {
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let mounted = true;
    const fire = async () => {
      timer = undefined;
      try {
        await useSessionStore.getState().clearV2PosSession();
      } catch (err) {
        // The staff member stays where they are; the next activity starts a new timer.
        console.warn("[ui] idle logout failed", err);
        return;
      }
      if (mounted) navigateRef.current("/login", { replace: true });
    };
    const restart = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(fire, timeoutMs);
    };
    for (const event of IDLE_ACTIVITY_EVENTS) window.addEventListener(event, restart, { passive: true });
    restart();
    return () => {
      mounted = false;
      if (timer !== undefined) clearTimeout(timer);
      for (const event of IDLE_ACTIVITY_EVENTS) window.removeEventListener(event, restart);
    };
  }, [timeoutMs]);
}
