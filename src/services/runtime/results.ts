// The answer shape of operations that report failure as a value instead of failing.

export type OkResult<T extends object = Record<never, never>> =
  ({ ok: true } & T) | { ok: false; error: string };
