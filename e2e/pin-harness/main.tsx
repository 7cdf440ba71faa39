// The browser tests' page of the PIN and reason dialog, as a seller meets it when a sensitive
// action asks for a reason and the admin PIN. The bridge is a stand-in answering only what the
// dialog asks; window.pinHarness holds its calls. Not part of the app's build.
import "../../src/ui/app.css";
import { createRoot } from "react-dom/client";
import type { RuvoBridge } from "../../src/bridge/bridge";
import { ToastProvider } from "../../src/ui/kit";
import { PinReasonDialog } from "../../src/ui/shell/pin";
import { useSessionStore } from "../../src/ui/shell/stores";

const calls: { member: string; args: unknown[] }[] = [];
const confirmed: string[] = [];
const SUGGESTIONS = ["Гость передумал", "Ошибка кассира", "Брак блюда"];

window.ruvo = {
  auth: {
    verifyAdminPin: async (pin: string) => {
      calls.push({ member: "auth.verifyAdminPin", args: [pin] });
      return pin === "123456" ? { ok: true } : { ok: false, error: "Неверный PIN" };
    },
  },
  localDb: {
    listReasonSuggestions: async (input: { query?: string }) => {
      calls.push({ member: "localDb.listReasonSuggestions", args: [input] });
      const q = (input.query ?? "").trim().toLowerCase();
      return SUGGESTIONS.filter((t) => t.toLowerCase().includes(q)).map((text) => ({
        text,
        use_count: 1,
        last_used_at: "2026-03-01T10:00:00Z",
      }));
    },
    recordReasonSuggestion: async (input: unknown) => {
      calls.push({ member: "localDb.recordReasonSuggestion", args: [input] });
    },
    deleteReasonSuggestion: async (input: unknown) => {
      calls.push({ member: "localDb.deleteReasonSuggestion", args: [input] });
    },
  },
} as unknown as RuvoBridge;
(window as unknown as { pinHarness: unknown }).pinHarness = { calls, confirmed };

useSessionStore.setState({ hydrated: true, role: "seller", v2PosUserRole: "cashier", userId: "u1" });

function Page() {
  return (
    <ToastProvider>
      <main className="min-h-dvh bg-background p-6 text-fg">Чек №12 — 45,00 TMT</main>
      <PinReasonDialog
        open
        title="Отмена чека №12"
        requireReason={{ minLength: 3 }}
        suggestionContext="void"
        onCancel={() => {}}
        onConfirm={async ({ reason }) => {
          confirmed.push(reason);
        }}
      />
    </ToastProvider>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Page />);
