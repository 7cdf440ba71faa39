// Test support: each register loaded as its own module instance (see register-harness.ts), so no
// two registers of a test share a database, an auth store or sync state.
import { vi } from "vitest";
import type { CloudServer } from "../../cloud/server";
import type { Register } from "./register-harness";

/** A register of the test owner's organisation, activated at `shopId` on `server`. */
export async function loadRegister(
  server: CloudServer,
  deviceName: string,
  shopId: string,
): Promise<Register> {
  vi.resetModules();
  const harness = await import("./register-harness");
  return harness.startRegister({
    serverUrl: server.url,
    login: TEST_OWNER.login,
    password: TEST_OWNER.password,
    deviceName,
    shopId,
  });
}

/** The organisation's owner that the registers of a test are activated with. */
export const TEST_OWNER = { login: "owner", password: "пароль-владельца-7", full_name: "Владелец" } as const;

/** Adds the owner to an organisation of the server; answers the owner's id. */
export function seedTestOwner(server: CloudServer, orgId: string): string {
  return server.seed.createUser({ org_id: orgId, ...TEST_OWNER, role: "org_admin" }).id;
}
