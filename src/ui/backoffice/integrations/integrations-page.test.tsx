// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NotImplementedError } from "../../../bridge/runtime";
import type { GymIntegrationState } from "../../bridge";
import { type LocalRole, useSessionStore } from "../../shell/stores";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { IntegrationsPage } from "./IntegrationsPage";

let fake: FakeBridge;
let state: GymIntegrationState;

/** A host keeping the settings and only whether a key is stored. */
function host() {
  state = { enabled: false, base_url: "", secret_set: false };
  fake.override({
    v2: {
      gymIntegration: {
        get: () => state,
        set: (input) => {
          // The key is reduced to a flag, and the flag is sticky: a save without a key leaves an
          // earlier `true` in place. The address is stored exactly as received, so trimming has to
          // come from the page.
          state = {
            enabled: input.enabled,
            base_url: input.base_url,
            secret_set: state.secret_set || Boolean(input.secret),
          };
          return state;
        },
      },
    },
  });
}

beforeEach(() => {
  fake = installFakeBridge();
});

afterEach(() => {
  cleanup();
  resetFakeBridge();
});

/**
 * The role is set before rendering because the page picks its admin view from it. The wait covers
 * the read that starts on mount; only then is the gym card pressed.
 */
async function open(role: LocalRole) {
  useSessionStore.setState({ hydrated: true, role, userId: "u1" });
  renderScreen(<IntegrationsPage />);
  await waitFor(() => expect(fake.callsOf("v2.gymIntegration.get")).toHaveLength(1));
  fireEvent.click(screen.getByTestId("integration-gym"));
}

/**
 * A function, so each use looks up the field as it is at that moment, with its current value and
 * hint.
 */
const key = () => screen.getByLabelText("Ключ доступа") as HTMLInputElement;
const save = () => fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));

describe("integrations page", () => {
  it("sends the trimmed address and a key only when typed; the badge follows what is stored", async () => {
    host();
    await open("admin");
    expect(key().placeholder).toBe("выдаёт система зала");
    fireEvent.click(screen.getByLabelText("Разрешить оплату со счёта зала"));
    // The box is ticked but nothing is saved yet, so the badge must still show the stored state.
    expect(screen.getByText("Не подключено")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Адрес системы зала в локальной сети"), {
      target: { value: " http://10.0.0.5:8080 " },
    });
    // Spaces alone must count as no key, which the first expected call below proves by having no
    // `secret`.
    fireEvent.change(key(), { target: { value: "   " } });
    save();
    // Waiting for the badge makes sure the first answer was applied. That answer also clears the
    // key field, so a key typed earlier could be wiped.
    expect(await screen.findByText("Подключено")).toBeTruthy();
    fireEvent.change(key(), { target: { value: " key-1 " } });
    save();
    await waitFor(() => expect(fake.callsOf("v2.gymIntegration.set")).toHaveLength(2));
    // One inner array per call, holding that call's arguments.
    expect(fake.callsOf("v2.gymIntegration.set")).toEqual([
      [{ enabled: true, base_url: "http://10.0.0.5:8080" }],
      [{ enabled: true, base_url: "http://10.0.0.5:8080", secret: "key-1" }],
    ]);
    // The field empties only once the second answer is in, hence the wait before the hint and the
    // markup are checked.
    await waitFor(() => expect(key().value).toBe(""));
    expect(key().placeholder).toBe("ключ сохранён — оставьте пустым, если не меняете");
    expect(document.body.innerHTML).not.toContain("key-1");
  });

  it("on the tablet reads as not connected and a save says why", async () => {
    fake.override({
      v2: {
        gymIntegration: {
          // Both calls reject: the failed read must leave the page usable, and the failed save
          // must show its reason.
          get: () => Promise.reject(new NotImplementedError("v2.gymIntegration.get")),
          set: () => Promise.reject(new NotImplementedError("v2.gymIntegration.set")),
        },
      },
    });
    await open("admin");
    save();
    expect(await screen.findByText("Не удалось сохранить")).toBeTruthy();
    // The error's own text reaches the toast, naming the method that was refused.
    expect(screen.getByText(/«v2\.gymIntegration\.set»/)).toBeTruthy();
    expect(screen.getByText("Не подключено")).toBeTruthy();
  });

  it("a seller sees the integration and its summary without the settings", async () => {
    host();
    await open("seller");
    expect(screen.getByRole("heading", { name: "Фитнес-зал" })).toBeTruthy();
    expect(screen.getByText(/Гость платит со своего счёта/)).toBeTruthy();
    expect(screen.queryByTestId("gym-settings")).toBeNull();
    // Back in the list the badge is looked up inside the card, which shows that the card carries
    // the state for a seller too.
    fireEvent.click(screen.getByRole("button", { name: /Все интеграции/ }));
    expect(within(screen.getByTestId("integration-gym")).getByText("Не подключено")).toBeTruthy();
  });
});
