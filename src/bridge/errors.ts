// Failures the bridge itself reports.
import { translate } from "../i18n/translate";

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The change was recorded in the database (and, where it goes to the server, queued), but the
 * file could not be written. The next successful save carries it to disk, so the action must not
 * be repeated: `result` is what the member would have answered.
 */
export class UnsavedChangeError extends Error {
  readonly member: string;
  readonly result: unknown;
  override readonly cause: unknown;

  constructor(member: string, result: unknown, cause: unknown) {
    super(
      translate(
        "Изменение записано, но не сохранено на диск: {error}. Не повторяйте действие: запись будет сохранена при следующем сохранении.",
        { error: messageOf(cause) },
      ),
    );
    this.name = "UnsavedChangeError";
    this.member = member;
    this.result = result;
    this.cause = cause;
  }
}

/** The shift was closed and saved, but the forced snapshot of the closed shift was not written. */
export class SnapshotFailedError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super(
      translate("Смена закрыта и сохранена, но снимок базы не записан: {error}.", {
        error: messageOf(cause),
      }),
    );
    this.name = "SnapshotFailedError";
    this.cause = cause;
  }
}

export function restartRefused(cause: unknown): Error {
  return new Error(
    translate(
      "База не сохранена на диск: {error}. Перезапуск отменён, чтобы не потерять несохранённые данные.",
      { error: messageOf(cause) },
    ),
  );
}
