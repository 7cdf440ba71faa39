// An imitation of a desktop host's list of app windows: there is exactly one, and what is sent to
// it lands on the event bus.
import { emitEvent } from "./event-bus";

export interface HostWindow {
  send(name: string, payload?: unknown): void;
}

const onlyWindow: HostWindow = {
  send: (name, payload) => emitEvent(name, payload),
};

export const hostWindowShim = {
  getAllWindows(): HostWindow[] {
    return [onlyWindow];
  },
};
