/*
 * Checks the pure status functions with tables of inputs and finished results. A sync row patches
 * a calm baseline and a printer row builds a small report; the whole returned object is then
 * compared, so state, tone, text and pulse are fixed together. Rows that raise several flags at
 * once also fix which state wins. The cycle cases pass in their own clock, so they do not depend
 * on the real time.
 */
import { describe, expect, it } from "vitest";
import {
  computePrinterIndicator,
  computeSyncIndicator,
  cycleTimes,
  type SyncStatusFields,
} from "./indicators";

/**
 * Online, with a session and nothing queued: unpatched, this gives the idle state, so a row needs
 * to name only what differs.
 */
const calm: SyncStatusFields = {
  offline_mode: false,
  auth_expired: false,
  online: true,
  has_session: true,
  syncing: false,
  pending: 0,
  failed: 0,
  dead: 0,
};
const URL = "https://pos.example.com";

describe("sync indicator", () => {
  // The columns are title, patch, server address, then the expected state, tone, label and pulse.
  // In the row with 2 failed and 1 dead the text's 3 is 2 + 1, not the pending count, and the
  // error wins although syncing is on.
  it.each<[string, Partial<SyncStatusFields>, string | null, string, string, string, boolean]>([
    [
      "offline-only wins over an expired token",
      { offline_mode: true, auth_expired: true },
      URL,
      "offline-mode",
      "secondary",
      "Офлайн-режим — данные остаются на кассе",
      false,
    ],
    [
      "expired token",
      { auth_expired: true, pending: 3 },
      URL,
      "auth",
      "danger",
      "Устройство не авторизовано — обратитесь к администратору",
      true,
    ],
    [
      "no address, no link, whatever is queued",
      { online: false, has_session: false, pending: 7, failed: 2 },
      null,
      "local",
      "secondary",
      "Локальный режим",
      false,
    ],
    [
      "linked by the token alone, offline, queue",
      { online: false, pending: 1 },
      null,
      "offline",
      "secondary",
      "Нет связи с сервером · в очереди 1",
      false,
    ],
    ["offline, empty queue", { online: false }, URL, "offline", "secondary", "Нет связи с сервером", false],
    [
      "3 pending with 2 failed and 1 dead",
      { pending: 3, failed: 2, dead: 1, syncing: true },
      URL,
      "error",
      "danger",
      "3 записей не отправлено (1 требуют действий)",
      true,
    ],
    ["failed only", { failed: 1 }, URL, "error", "danger", "1 записей не отправлено", true],
    ["syncing with 0 pending", { syncing: true }, URL, "syncing", "primary", "Синхронизация…", true],
    [
      "syncing with a queue",
      { syncing: true, pending: 2 },
      URL,
      "syncing",
      "primary",
      "Синхронизация… (2)",
      true,
    ],
    [
      "4 pending without a session",
      { pending: 4, has_session: false },
      URL,
      "no-session",
      "danger",
      "В очереди 4 · нужен повторный вход",
      true,
    ],
    ["queued", { pending: 4 }, URL, "queued", "primary", "В очереди 4", false],
    ["idle", {}, URL, "idle", "primary", "Синхронизировано", false],
  ])("%s", (_, patch, serverUrl, state, color, label, pulse) => {
    // The patch is spread last so that it overrides the baseline.
    expect(computeSyncIndicator({ ...calm, ...patch }, serverUrl)).toEqual({ state, color, label, pulse });
  });
});

describe("printer indicator", () => {
  const net = (name: string, online: boolean) => ({ name, mode: "network", online });
  const preview = (name: string) => ({ name, mode: "preview", online: true });
  // The offline flag is not worked out from the printers, so a row with a printer down has to set
  // it itself through the second argument.
  const report = (printers: ReturnType<typeof net>[], more = {}) => ({
    printers,
    any_offline: false,
    stuck: 0,
    pending: 0,
    ...more,
  });
  // The offline row also carries 2 stuck jobs to show that offline wins, and its label names only
  // the network printer that is down. The last row shows that one network printer beside a preview
  // one is enough for the ready text.
  it.each([
    ["no report", null, "unknown", "tertiary", "", false],
    ["no printers", report([]), "unknown", "tertiary", "", false],
    [
      "a network printer down beside a preview one",
      report([net("Кухня", false), preview("Экран"), net("Бар", true)], { any_offline: true, stuck: 2 }),
      "offline",
      "danger",
      "Принтер недоступен: Кухня",
      true,
    ],
    [
      "stuck jobs",
      report([net("Касса", true)], { stuck: 2, pending: 1 }),
      "stuck",
      "danger",
      "2 не напечатано — повтор…",
      true,
    ],
    [
      "waiting jobs",
      report([net("Касса", true)], { pending: 3 }),
      "printing",
      "primary",
      "Печать… (3)",
      true,
    ],
    ["preview only", report([preview("Экран")]), "ok", "tertiary", "Режим: просмотр", false],
    ["ready", report([net("Касса", true), preview("Экран")]), "ok", "primary", "Принтер готов", false],
  ])("%s", (_, health, state, color, label, pulse) => {
    expect(computePrinterIndicator(health)).toEqual({ state, color, label, pulse });
  });
});

describe("cycle times", () => {
  const now = Date.parse("2026-03-01T10:00:00.000Z");
  it("counts down from the last run and never waits a negative time", () => {
    // The run was 75 s ago and the next was due at 09:59:45, so the wait of -15 s is raised to 0.
    expect(cycleTimes("2026-03-01T09:58:45.000Z", 60_000, now)).toEqual({ ago: 75, next: 0 });
    // The run was 0.6 s ago: elapsed time rounds down to 0, and the remaining 14.4 s round up to
    // 15.
    expect(cycleTimes("2026-03-01T09:59:59.400Z", 15_000, now)).toEqual({ ago: 0, next: 15 });
    // A run stamped slightly ahead of this clock is "0 s ago", not negative.
    expect(cycleTimes("2026-03-01T10:00:02.000Z", 15_000, now)).toEqual({ ago: 0, next: 17 });
  });
  // The first three values stop at the check for a missing time; the word gets as far as parsing
  // and fails there.
  it.each([null, undefined, "", "вчера"])("has no times for %j", (last) => {
    expect(cycleTimes(last, 60_000, now)).toBeNull();
  });
});
