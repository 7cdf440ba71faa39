// The register's node configuration: its role in the point, terminal number, the master's address,
// the local-network secrets, the stock mode, the offline-only switch and the cached business type.
// One row (id 1) of `node_config`; the secrets are kept as the local-network protocol sends them
// and are never logged.
import { execute, getDb, nowIso, queryRow, schedulePersist } from "./db";

export type NodeRole = "solo" | "master" | "terminal";
export type InventoryMode = "pos" | "server";
export type CachedBusinessType = "restaurant" | "retail";

export interface NodeConfig {
  /** As stored, even when it is none of the three roles. */
  role: NodeRole | string;
  terminal_no: number;
  master_url: string | null;
  shop_secret: string | null;
  waiter_secret: string | null;
  inventory_mode: InventoryMode;
  cached_business_type: CachedBusinessType | null;
  offline_mode: boolean;
}

/** Any subset of the fields; null clears the address, the secrets and the business cache. */
export type NodeConfigPatch = {
  [K in keyof NodeConfig]?: NodeConfig[K] | null;
};

/** The shortest accepted non-empty shop or waiter secret, in characters. */
export const MIN_SECRET_LENGTH = 8;

const ROLES: readonly string[] = ["solo", "master", "terminal"];
const INVENTORY_MODES: readonly string[] = ["pos", "server"];
const BUSINESS_TYPES: readonly string[] = ["restaurant", "retail"];

export const DEFAULT_NODE_CONFIG: Readonly<NodeConfig> = Object.freeze({
  role: "solo",
  terminal_no: 1,
  master_url: null,
  shop_secret: null,
  waiter_secret: null,
  inventory_mode: "pos",
  cached_business_type: null,
  offline_mode: false,
});

interface NodeConfigRow {
  role: string | null;
  terminal_no: number | null;
  master_url: string | null;
  shop_secret: string | null;
  waiter_secret: string | null;
  inventory_mode: string | null;
  cached_business_type: string | null;
  offline_mode: number | null;
}

export function readNodeConfig(): NodeConfig {
  const row = queryRow<NodeConfigRow>(
    getDb(),
    `SELECT role, terminal_no, master_url, shop_secret, waiter_secret, inventory_mode, cached_business_type, offline_mode
     FROM node_config WHERE id = 1`,
  );
  if (!row) return { ...DEFAULT_NODE_CONFIG };
  return {
    role: row.role as NodeConfig["role"],
    terminal_no: row.terminal_no ?? 1,
    master_url: row.master_url ?? null,
    shop_secret: row.shop_secret ?? null,
    waiter_secret: row.waiter_secret ?? null,
    inventory_mode: row.inventory_mode === "server" ? "server" : "pos",
    cached_business_type: BUSINESS_TYPES.includes(row.cached_business_type ?? "")
      ? (row.cached_business_type as CachedBusinessType)
      : null,
    offline_mode: row.offline_mode === 1,
  };
}

function supplied(patch: NodeConfigPatch, key: keyof NodeConfig): boolean {
  return Object.hasOwn(patch, key) && patch[key] !== undefined;
}

function nonEmpty(value: unknown): boolean {
  return value != null && value !== "";
}

function charCount(value: unknown): number {
  return [...String(value)].length;
}

/** The first broken rule of a merged record, or null. */
function validationError(merged: Record<keyof NodeConfig, unknown>, patch: NodeConfigPatch): string | null {
  if (merged.offline_mode === true && merged.role === "terminal") {
    return "Офлайн-режим задаётся на главной кассе (мастере), не на терминале";
  }
  if (
    merged.cached_business_type != null &&
    !BUSINESS_TYPES.includes(merged.cached_business_type as string)
  ) {
    return `Некорректная вертикаль в кэше: ${String(merged.cached_business_type)}`;
  }
  if (!INVENTORY_MODES.includes(merged.inventory_mode as string)) {
    return `Некорректный режим склада: ${String(merged.inventory_mode)}`;
  }
  if (!ROLES.includes(merged.role as string)) {
    return `Некорректная роль узла: ${String(merged.role)}`;
  }
  const no = merged.terminal_no;
  if (typeof no !== "number" || !Number.isInteger(no) || no < 1 || no > 999) {
    return `terminal_no должен быть 1..999, получено: ${String(no)}`;
  }
  if (merged.role === "terminal" && !nonEmpty(merged.master_url)) {
    return "Для роли terminal нужен master_url";
  }
  if (nonEmpty(patch.shop_secret) && charCount(patch.shop_secret) < MIN_SECRET_LENGTH) {
    return `Секрет точки должен быть не короче ${MIN_SECRET_LENGTH} символов`;
  }
  if (nonEmpty(patch.waiter_secret) && charCount(patch.waiter_secret) < MIN_SECRET_LENGTH) {
    return `Секрет официанта должен быть не короче ${MIN_SECRET_LENGTH} символов`;
  }
  if (
    nonEmpty(merged.shop_secret) &&
    nonEmpty(merged.waiter_secret) &&
    merged.shop_secret === merged.waiter_secret
  ) {
    return "Секрет официанта должен отличаться от секрета точки";
  }
  return null;
}

/**
 * Merges a partial patch into the stored record, validates the result and writes it. A refused
 * patch writes nothing and fails with the first broken rule.
 */
export function writeNodeConfig(patch: NodeConfigPatch): NodeConfig {
  const current = readNodeConfig();
  const merged: Record<keyof NodeConfig, unknown> = { ...current };
  // Role, number, stock mode and offline switch count only with a value; the address, the
  // secrets and the business cache count whenever given, null clearing them.
  for (const key of ["role", "terminal_no", "inventory_mode", "offline_mode"] as const) {
    if (patch[key] != null) merged[key] = patch[key];
  }
  for (const key of ["master_url", "shop_secret", "waiter_secret", "cached_business_type"] as const) {
    if (supplied(patch, key)) merged[key] = patch[key] ?? null;
  }
  const error = validationError(merged, patch);
  if (error) throw new Error(error);

  const record: NodeConfig = {
    role: merged.role as NodeConfig["role"],
    terminal_no: merged.terminal_no as number,
    master_url: (merged.master_url as string | null) ?? null,
    shop_secret: (merged.shop_secret as string | null) ?? null,
    waiter_secret: (merged.waiter_secret as string | null) ?? null,
    inventory_mode: merged.inventory_mode as InventoryMode,
    cached_business_type: (merged.cached_business_type as CachedBusinessType | null) ?? null,
    offline_mode: merged.offline_mode === true,
  };
  const now = nowIso();
  // Row 1 exists from the migrations on; should it have gone, it is written again rather than
  // answering a record that was never stored.
  execute(
    getDb(),
    `INSERT INTO node_config (id, role, terminal_no, master_url, shop_secret, waiter_secret, inventory_mode,
       cached_business_type, offline_mode, created_at, updated_at)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET role = excluded.role, terminal_no = excluded.terminal_no,
       master_url = excluded.master_url, shop_secret = excluded.shop_secret, waiter_secret = excluded.waiter_secret,
       inventory_mode = excluded.inventory_mode, cached_business_type = excluded.cached_business_type,
       offline_mode = excluded.offline_mode, updated_at = excluded.updated_at`,
    [
      record.role,
      record.terminal_no,
      record.master_url,
      record.shop_secret,
      record.waiter_secret,
      record.inventory_mode,
      record.cached_business_type,
      record.offline_mode ? 1 : 0,
      now,
      now,
    ],
  );
  schedulePersist();
  return record;
}
