// Test support for the back-office pages: the session store seeded as after a PIN sign-in, and a
// promise a test settles by hand (answers out of order, busy states).
import { sessionFromAuthStore, useSessionStore } from "../shell/stores";
import { signedInAs } from "../test/fake-bridge";

export function signInAs(role: "org_admin" | "manager" | "cashier"): void {
  useSessionStore.setState({ ...sessionFromAuthStore(signedInAs(role)), hydrated: true });
}

export { type Deferred, deferred } from "../test/deferred";
