// Argument checks of the mutating bridge members. Each member declares what its arguments must
// look like; the check runs before the business operation and refuses with a sentence that names
// the field but never echoes its value (a PIN must never show). A checked argument is forwarded
// as it came: unknown fields are neither refused nor stripped.

export type FieldKind = "text" | "int" | "number" | "bool" | "list" | "record" | "any";

export interface FieldRule {
  kind: FieldKind;
  /** Must be present (not undefined). */
  required?: boolean;
  /** null is accepted. */
  nullable?: boolean;
  /** The only accepted texts. */
  values?: readonly string[];
  /** Longest accepted text (default TEXT_MAX). */
  max?: number;
  /** Fields of a record. */
  fields?: Readonly<Record<string, FieldRule>>;
  /** Rule of each element of a list. */
  items?: FieldRule;
  /** Rule of every field of a record that `fields` does not name. */
  rest?: FieldRule;
}

/** A member's positional arguments, each with the name its refusals use. */
export type ArgumentsDeclaration = readonly (readonly [name: string, rule: FieldRule])[];

export const TEXT_MAX = 10_000;
export const PARKED_CARTS_MAX = 1_000_000;

const KIND_NAMES: Record<Exclude<FieldKind, "any">, string> = {
  text: "текст",
  int: "целое число",
  number: "число",
  bool: "логическое значение",
  list: "список",
  record: "объект",
};

/** A refused argument: the sentence names the member's field, never its value. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly member: string,
  ) {
    super(message);
    this.name = "ArgumentError";
  }
}

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindMatches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "int":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "bool":
      return typeof value === "boolean";
    case "list":
      return Array.isArray(value);
    case "record":
      return isRecord(value);
    case "any":
      return true;
  }
}

function kindSentence(path: string, rule: FieldRule): string {
  const kind = KIND_NAMES[rule.kind as Exclude<FieldKind, "any">];
  return `Поле «${path}»: ожидается ${kind}${rule.nullable ? " или пусто" : ""}`;
}

function checkValue(path: string, value: unknown, rule: FieldRule, member: string): void {
  if (value === undefined) {
    if (rule.required) throw new ArgumentError(`Не указано поле «${path}»`, member);
    return;
  }
  if (value === null) {
    if (rule.nullable || rule.kind === "any") return;
    throw new ArgumentError(kindSentence(path, rule), member);
  }
  if (!kindMatches(rule.kind, value)) throw new ArgumentError(kindSentence(path, rule), member);
  if (rule.values && !rule.values.includes(value as string)) {
    throw new ArgumentError(`Поле «${path}»: допустимые значения — ${rule.values.join(", ")}`, member);
  }
  if (isRecord(value)) checkFields(path, value, rule, member);
  if (rule.items && Array.isArray(value)) {
    value.forEach((item, i) => {
      checkValue(`${path}[${i}]`, item, rule.items as FieldRule, member);
    });
  }
  // A text against its own limit; every text inside a list or record against the general one.
  checkTextLengths(path, value, member, rule.max);
}

function checkFields(path: string, value: Record<string, unknown>, rule: FieldRule, member: string): void {
  const fields = rule.fields ?? {};
  for (const [name, field] of Object.entries(fields)) {
    checkValue(joinPath(path, name), value[name], field, member);
  }
  if (!rule.rest) return;
  for (const [name, item] of Object.entries(value)) {
    if (!Object.hasOwn(fields, name)) checkValue(joinPath(path, name), item, rule.rest, member);
  }
}

function joinPath(path: string, name: string): string {
  return path === "" ? name : `${path}.${name}`;
}

/**
 * Every text anywhere inside a value, declared or not and however deep, stays within the limit.
 * The walk keeps its own list instead of recursing, and visits a shared value once.
 */
function checkTextLengths(path: string, value: unknown, member: string, max = TEXT_MAX): void {
  const pending: [string, unknown, number][] = [[path, value, max]];
  const seen = new Set<object>();
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [at, item, limit] = next;
    if (typeof item === "string") {
      if (item.length > limit) throw new ArgumentError(`Поле «${at}» длиннее ${limit} символов`, member);
      continue;
    }
    if (typeof item !== "object" || item === null || seen.has(item)) continue;
    seen.add(item);
    const entries: [string, unknown][] = Array.isArray(item)
      ? item.map((inner, i) => [`${at}[${i}]`, inner])
      : isRecord(item)
        ? Object.entries(item).map(([name, inner]) => [joinPath(at, name), inner])
        : [];
    // Last first onto the list, so the first offending text is the one reported.
    for (let i = entries.length - 1; i >= 0; i--) pending.push([entries[i][0], entries[i][1], TEXT_MAX]);
  }
}

/**
 * Checks the arguments of `member` against its declaration; throws ArgumentError at the first
 * field that does not fit. A record argument that is missing or not a record is refused with
 * "Аргумент <member>: ожидается объект".
 */
export function checkArguments(
  member: string,
  declaration: ArgumentsDeclaration,
  args: readonly unknown[],
): void {
  declaration.forEach(([name, field], i) => {
    const value = args[i];
    if (field.kind !== "record") {
      checkValue(name, value, field, member);
      return;
    }
    if (!isRecord(value)) {
      if (value == null && (field.nullable || field.required === false)) return;
      throw new ArgumentError(`Аргумент ${member}: ожидается объект`, member);
    }
    checkFields("", value, field, member);
    checkTextLengths("", value, member);
  });
}

// ---- building blocks of the declarations ----

type Opt = Omit<FieldRule, "kind">;

export const text = (o: Opt = {}): FieldRule => ({ kind: "text", ...o });
export const int = (o: Opt = {}): FieldRule => ({ kind: "int", ...o });
export const num = (o: Opt = {}): FieldRule => ({ kind: "number", ...o });
export const bool = (o: Opt = {}): FieldRule => ({ kind: "bool", ...o });
export const list = (items?: FieldRule, o: Opt = {}): FieldRule => ({ kind: "list", items, ...o });
export const record = (fields: Record<string, FieldRule> = {}, o: Opt = {}): FieldRule => ({
  kind: "record",
  fields,
  ...o,
});
/** Left to the business operation, which refuses wrong values with its own sentence. */
export const any = (o: Opt = {}): FieldRule => ({ kind: "any", ...o });

export const req = { required: true } as const;
export const opt = { nullable: true } as const;
