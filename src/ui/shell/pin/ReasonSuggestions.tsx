// The reasons typed before in a context, offered as chips under the reason field.
import { useEffect, useRef, useState } from "react";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { recorded, useToast } from "../../kit";

export const REASON_SUGGESTION_LIMIT = 6;

export interface ReasonSuggestionsProps {
  context: string;
  query: string;
  onPick: (text: string) => void;
}

/**
 * Renders nothing while there are no chips. A failed listing is ignored and leaves the chips of
 * the previous query in place.
 */
export function ReasonSuggestions({ context, query, onPick }: ReasonSuggestionsProps) {
  const [texts, setTexts] = useState<string[]>([]);
  const toast = useToast();
  // Bumped whenever the chips are asked for again or change, so an older answer is dropped.
  const generation = useRef(0);

  useEffect(() => {
    const asked = ++generation.current;
    getBridge()
      .localDb.listReasonSuggestions({ context, query, limit: REASON_SUGGESTION_LIMIT })
      .then(
        (list) => {
          // Typing "б" moves the counter on, so an answer to the earlier empty query no longer
          // matches and cannot overwrite the newer list.
          if (asked === generation.current) setTexts(list.map((entry) => entry.text));
        },
        () => {},
      );
    return () => {
      // Also invalidates a request still open when the component unmounts.
      generation.current++;
    };
  }, [context, query]);

  // The chip goes only after the deletion went through; if recorded rejects, the list stays as it
  // was.
  const remove = async (text: string) => {
    try {
      await recorded(getBridge().localDb.deleteReasonSuggestion({ context, text }), toast);
    } catch {
      return;
    }
    // A listing asked for before the deletion may still contain the text, so its answer must not
    // bring the chip back.
    generation.current++;
    // Filters the current state rather than texts from this render, which may have changed during
    // the await.
    setTexts((current) => current.filter((t) => t !== text));
  };

  if (texts.length === 0) return null;
  return (
    <ul className="flex flex-wrap gap-2" aria-label={translate("Подсказки")}>
      {texts.map((text) => (
        <li
          key={text}
          className="flex max-w-full items-center rounded-full border border-border bg-background"
        >
          <button
            type="button"
            className="min-h-11 truncate px-3 text-[13px] text-fg hover:text-primary"
            onClick={() => onPick(text)}
          >
            {text}
          </button>
          <button
            type="button"
            aria-label={translate("Убрать подсказку")}
            className="flex size-11 shrink-0 items-center justify-center rounded-full text-fg-subtle hover:text-danger"
            onClick={() => void remove(text)}
          >
            ×
          </button>
        </li>
      ))}
    </ul>
  );
}
