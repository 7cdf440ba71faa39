// The expense note with the notes typed before offered under it.
import { useEffect, useRef, useState } from "react";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { recorded, useToast } from "../../kit";
import type { ExpenseNoteSuggestion } from "../cash-records";

/** Time the list stays after the field loses the focus, so a press on a row still lands. */
export const SUGGESTIONS_BLUR_MS = 150;

/**
 * The text lives with the caller, while the suggestions and whether they show are kept here. Focus
 * and typing both ask for suggestions to the current text.
 */
export function ExpenseNoteInput({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const bridge = getBridge();
  const toast = useToast();
  const [suggestions, setSuggestions] = useState<ExpenseNoteSuggestion[]>([]);
  const [open, setOpen] = useState(false);
  // Number of the latest request. An answer carrying an older number is dropped, so a slow reply
  // to an earlier text can't replace the list of a later one.
  const asked = useRef(0);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A field removed within the blur delay would otherwise leave its timer running.
  useEffect(() => () => clearTimeout(blurTimer.current), []);

  // A failed request is ignored and leaves the list as it was; the note can still be typed by
  // hand.
  function ask(query: string) {
    const ticket = ++asked.current;
    bridge.localDb
      .listExpenseNoteSuggestions({ query, limit: 8 })
      .then((list) => {
        if (ticket !== asked.current) return;
        setSuggestions(list);
        setOpen(true);
      })
      .catch(() => {});
  }

  function pick(note: string) {
    onChange(note);
    setOpen(false);
    // Outdates a request still under way, whose answer would otherwise open the list again after
    // the pick.
    asked.current++;
  }

  async function forget(note: string) {
    try {
      await recorded(bridge.localDb.deleteExpenseNoteSuggestion(note), toast);
    } catch {
      // The delete did not go through, so the list is left alone instead of being asked for again.
      return;
    }
    ask(value);
  }

  const shown = open && suggestions.length > 0;
  return (
    <div className="relative">
      <textarea
        className="input min-h-20 w-full resize-y py-2"
        rows={3}
        value={value}
        placeholder={translate("Например: Закупка молока")}
        onFocus={() => {
          // Coming back within the delay cancels the pending close, which would otherwise shut the
          // list just asked for.
          clearTimeout(blurTimer.current);
          ask(value);
        }}
        onChange={(e) => {
          onChange(e.target.value);
          // Taken from the event, since `value` still holds the text from before this change.
          ask(e.target.value);
        }}
        onBlur={() => {
          blurTimer.current = setTimeout(() => setOpen(false), SUGGESTIONS_BLUR_MS);
        }}
      />
      {shown && (
        <ul
          className="absolute inset-x-0 top-full z-10 mt-1 max-h-56 overflow-y-auto rounded-xl border border-border bg-surface shadow-lg"
          data-testid="note-suggestions"
        >
          {suggestions.map((s) => (
            <li key={s.note} className="flex items-center">
              <button
                type="button"
                className="min-h-11 flex-1 truncate px-3 text-left text-[14px] hover:bg-background"
                onPointerDown={(e) => {
                  e.preventDefault();
                  pick(s.note);
                }}
                onClick={(e) => {
                  // A key press: the pointer did not act already.
                  if (e.detail === 0) pick(s.note);
                }}
              >
                {s.note}
              </button>
              <button
                type="button"
                aria-label={translate("Удалить подсказку")}
                className="inline-flex size-11 items-center justify-center text-fg-subtle hover:text-danger"
                onPointerDown={(e) => {
                  e.preventDefault();
                  forget(s.note);
                }}
                onClick={(e) => {
                  // A click from the keyboard has detail 0. A pointer's click has 1 or more, and
                  // its delete has already run on pointerdown, so it must not run again.
                  if (e.detail === 0) forget(s.note);
                }}
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
