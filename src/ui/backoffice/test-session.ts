// Test support for the back-office pages: the session store seeded as after a PIN sign-in, and a
// promise a test settles by hand (answers out of order, busy states).

import { sessionFromAuthStore, useSessionStore } from "../shell/stores";
import { signedInAs } from "../test/fake-bridge";

export function signInAs(role: "org_admin" | "manager" | "cashier"): void {
  useSessionStore.setState({ ...sessionFromAuthStore(signedInAs(role)), hydrated: true });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
