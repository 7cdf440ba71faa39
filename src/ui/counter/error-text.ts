import { translate } from "../../i18n/translate";

/** A failure's own text as it arrived, or the given fallback when it carries none. */
export function errorText(err: unknown, fallback?: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message || fallback || translate("Ошибка");
}
