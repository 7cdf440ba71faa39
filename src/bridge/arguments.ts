// Argument checks of the mutating bridge members. Each member declares what its arguments must
// look like; the check runs before the business operation and refuses with a sentence that names
// the field but never echoes its value (a PIN must never show). A checked argument is forwarded
// as it came: unknown fields are neither refused nor stripped.

export type FieldKind = "text" | "int" | "number" | "bool" | "list" | "record" | "any";

export interface FieldSpec {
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
  fields?: Readonly<Record<string, FieldSpec>>;
  /** Spec of each element of a list. */
  items?: FieldSpec;
}

/** A member's positional arguments, each with the name its refusals use. */
export type ArgsSpec = readonly (readonly [name: string, spec: FieldSpec])[];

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

function isRecord(value: unknown): value is Record<string, unknown> {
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

function kindSentence(path: string, spec: FieldSpec): string {
  const kind = KIND_NAMES[spec.kind as Exclude<FieldKind, "any">];
  return `Поле «${path}»: ожидается ${kind}${spec.nullable ? " или пусто" : ""}`;
}

function checkValue(path: string, value: unknown, spec: FieldSpec, member: string): void {
  if (value === undefined) {
    if (spec.required) throw new ArgumentError(`Не указано поле «${path}»`, member);
    return;
  }
  if (value === null) {
    if (spec.nullable || spec.kind === "any") return;
    throw new ArgumentError(kindSentence(path, spec), member);
  }
  if (!kindMatches(spec.kind, value)) throw new ArgumentError(kindSentence(path, spec), member);
  if (spec.values && !spec.values.includes(value as string)) {
    throw new ArgumentError(`Поле «${path}»: допустимые значения — ${spec.values.join(", ")}`, member);
  }
  if (typeof value === "string" && value.length > (spec.max ?? TEXT_MAX)) {
    throw new ArgumentError(`Поле «${path}» длиннее ${spec.max ?? TEXT_MAX} символов`, member);
  }
  if (spec.fields && isRecord(value)) {
    for (const [name, field] of Object.entries(spec.fields)) {
      checkValue(joinPath(path, name), value[name], field, member);
    }
  }
  if (spec.items && Array.isArray(value)) {
    value.forEach((item, i) => {
      checkValue(`${path}[${i}]`, item, spec.items as FieldSpec, member);
    });
  }
  checkTextLengths(path, value, member, spec.max);
}

function joinPath(path: string, name: string): string {
  return path === "" ? name : `${path}.${name}`;
}

/** Every text anywhere inside a value, declared or not, stays within the limit. */
function checkTextLengths(path: string, value: unknown, member: string, max = TEXT_MAX, depth = 0): void {
  if (typeof value === "string") {
    if (value.length > max) throw new ArgumentError(`Поле «${path}» длиннее ${max} символов`, member);
    return;
  }
  if (depth > 32) return;
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      checkTextLengths(`${path}[${i}]`, item, member, TEXT_MAX, depth + 1);
    });
  } else if (isRecord(value)) {
    for (const [name, item] of Object.entries(value)) {
      checkTextLengths(joinPath(path, name), item, member, TEXT_MAX, depth + 1);
    }
  }
}

/**
 * Checks the arguments of `member` against its declaration; throws ArgumentError at the first
 * field that does not fit. A record argument that is missing or not a record is refused with
 * "Аргумент <member>: ожидается объект".
 */
export function checkArguments(member: string, spec: ArgsSpec, args: readonly unknown[]): void {
  spec.forEach(([name, field], i) => {
    const value = args[i];
    if (field.kind !== "record") {
      checkValue(name, value, field, member);
      return;
    }
    if (!isRecord(value)) {
      if (value == null && (field.nullable || field.required === false)) return;
      throw new ArgumentError(`Аргумент ${member}: ожидается объект`, member);
    }
    for (const [key, inner] of Object.entries(field.fields ?? {})) checkValue(key, value[key], inner, member);
    checkTextLengths("", value, member);
  });
}

// ---- building blocks of the declarations ----

type Opt = Omit<FieldSpec, "kind">;

export const text = (o: Opt = {}): FieldSpec => ({ kind: "text", ...o });
export const int = (o: Opt = {}): FieldSpec => ({ kind: "int", ...o });
export const num = (o: Opt = {}): FieldSpec => ({ kind: "number", ...o });
export const bool = (o: Opt = {}): FieldSpec => ({ kind: "bool", ...o });
export const list = (items?: FieldSpec, o: Opt = {}): FieldSpec => ({ kind: "list", items, ...o });
export const record = (fields: Record<string, FieldSpec> = {}, o: Opt = {}): FieldSpec => ({
  kind: "record",
  fields,
  ...o,
});
/** Left to the business operation, which refuses wrong values with its own sentence. */
export const any = (o: Opt = {}): FieldSpec => ({ kind: "any", ...o });

export const req = { required: true } as const;
export const opt = { nullable: true } as const;
