// The screen texts of the app, read from its source: every Russian literal passed to `translate`
// under src/ (tests and test-support modules left out), with the places it is used, and every
// call that cannot be read because its text is not a literal. Run as a script
// (`npm run i18n:keys`) it compares them with the dictionary table and prints what is missing,
// what no code uses and what breaks the table's rules.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import type { DictionaryRow } from "../src/i18n/dictionary-row";

export interface Place {
  /** Path relative to the project root, with forward slashes. */
  file: string;
  line: number;
}

export interface CallFault extends Place {
  reason: string;
}

export interface CollectedKeys {
  /** Each key with every place it is used, in file order. */
  keys: Map<string, Place[]>;
  faults: CallFault[];
}

const TRANSLATE = "translate";
const TRANSLATE_WITH = "translateWith";
const TRANSLATE_MODULE = "src/i18n/translate.ts";

/** Whether a file under src/ holds screen or backend code whose texts are collected. */
export function isCollectedFile(file: string): boolean {
  const path = file.split(sep).join("/");
  if (!/\.tsx?$/.test(path) || path.endsWith(".d.ts")) return false;
  if (path === TRANSLATE_MODULE) return false;
  const parts = path.split("/");
  const base = parts[parts.length - 1];
  if (/\.test\.tsx?$/.test(base)) return false;
  if (/(^|-)(test-support|fixtures)\.tsx?$/.test(base) || base === "fake-timers.ts") return false;
  return !parts.slice(0, -1).some((dir) => dir === "test" || dir === "test-support" || dir === "fixtures");
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === "node_modules" ? [] : listFiles(path);
      return entry.isFile() ? [path] : [];
    });
}

/** The literal texts an argument can evaluate to, or null when it is anything but literals. */
function literalTexts(node: ts.Expression): ts.StringLiteralLike[] | null {
  if (ts.isParenthesizedExpression(node)) return literalTexts(node.expression);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node];
  if (ts.isConditionalExpression(node)) {
    const whenTrue = literalTexts(node.whenTrue);
    const whenFalse = literalTexts(node.whenFalse);
    return whenTrue && whenFalse ? [...whenTrue, ...whenFalse] : null;
  }
  return null;
}

function describeArgument(node: ts.Expression): string {
  if (ts.isParenthesizedExpression(node)) return describeArgument(node.expression);
  if (ts.isTemplateExpression(node)) return "a template with substitutions";
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken)
    return "a concatenation";
  if (ts.isIdentifier(node)) return `the variable ${node.text}`;
  if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) return "a property";
  if (ts.isCallExpression(node)) return "a call's result";
  if (ts.isConditionalExpression(node)) return "a conditional with a branch that is not a literal";
  return "an expression that is not a literal";
}

/** Whether an identifier stands in a place that names something else than a value in scope. */
function isNameOnly(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return true;
  if (ts.isQualifiedName(parent) && parent.right === node) return true;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isGetAccessorDeclaration(parent) ||
      ts.isSetAccessorDeclaration(parent) ||
      ts.isEnumMember(parent)) &&
    parent.name === node
  )
    return true;
  if (ts.isBindingElement(parent) && parent.propertyName === node) return true;
  if (ts.isJsxAttribute(parent)) return true;
  if (ts.isTypeQueryNode(parent)) return true;
  return false;
}

/** Collects the texts of one source file into `into`; `file` is the path shown in places. */
export function collectFromSource(source: string, file: string, into: CollectedKeys): void {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const lineOf = (node: ts.Node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
  const fault = (node: ts.Node, reason: string) => into.faults.push({ file, line: lineOf(node), reason });

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const bindings = node.importClause?.namedBindings;
      if (
        bindings &&
        ts.isNamespaceImport(bindings) &&
        /(^|\/)i18n\/translate$/.test(node.moduleSpecifier.text)
      )
        fault(node, `the translate module imported as the namespace ${bindings.name.text}`);
    }
    if (ts.isImportSpecifier(node) || ts.isExportSpecifier(node)) {
      const imported = (node.propertyName ?? node.name).getText(sf);
      if (imported === TRANSLATE && node.name.text !== TRANSLATE)
        fault(
          node,
          `translate ${ts.isImportSpecifier(node) ? "imported" : "re-exported"} as ${node.name.text}`,
        );
      if (imported === TRANSLATE_WITH) fault(node, "translateWith used outside its module");
      return;
    }
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === TRANSLATE) {
      const [first, ...rest] = node.arguments;
      const texts = first ? literalTexts(first) : null;
      if (!first) fault(node, "translate called without a text");
      else if (!texts) fault(first, `translate called with ${describeArgument(first)}`);
      else
        for (const literal of texts) {
          const places = into.keys.get(literal.text) ?? [];
          places.push({ file, line: lineOf(literal) });
          into.keys.set(literal.text, places);
        }
      for (const arg of rest) visit(arg);
      return;
    }
    if (ts.isIdentifier(node) && !isNameOnly(node)) {
      if (node.text === TRANSLATE) fault(node, "translate used as a value, not called with a literal");
      else if (node.text === TRANSLATE_WITH) fault(node, "translateWith used outside its module");
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

/** Every collected key and unreadable call of the project rooted at `root` (its src/ folder). */
export function collectKeys(root: string): CollectedKeys {
  const into: CollectedKeys = { keys: new Map(), faults: [] };
  for (const path of listFiles(join(root, "src"))) {
    const file = relative(root, path).split(sep).join("/");
    if (isCollectedFile(file)) collectFromSource(readFileSync(path, "utf8"), file, into);
  }
  return into;
}

export const formatPlace = (place: Place): string => `${place.file}:${place.line}`;

// ---- The table's rules ---------------------------------------------------------------------

export interface RowFault {
  key: string;
  rule: string;
  detail: string;
}

const placeholders = (text: string) => (text.match(/\{[^{}]*\}/g) ?? []).sort().join(" ");
const CYRILLIC = /\p{Script=Cyrillic}/u;
/** The Turkmen Latin alphabet, capitals included. */
const TURKMEN_LETTER = /^[abçdeäfghijžklmnňoöprsştuüwyýzABÇDEÄFGHIJŽKLMNŇOÖPRSŞTUÜWYÝZ]$/u;
const ENDINGS = [" ", "…", ":", "?"];
const words = (text: string) => text.replace(/\{[^{}]*\}/g, " ").match(/[\p{L}\p{M}]+/gu) ?? [];

/** Turkmen words with a letter outside the alphabet that the key does not hold itself. */
export function foreignTurkmenWords(key: string, value: string): string[] {
  const keyWords = new Set(words(key).map((word) => word.toLowerCase()));
  return words(value).filter(
    (word) =>
      [...word].some((ch) => /\p{L}|\p{M}/u.test(ch) && !TURKMEN_LETTER.test(ch)) &&
      !keyWords.has(word.toLowerCase()),
  );
}

/** Faults of the rows themselves: duplicates, placeholders, empty values, script, letters, endings. */
export function checkRows(rows: readonly DictionaryRow[]): RowFault[] {
  const faults: RowFault[] = [];
  const seen = new Set<string>();
  for (const [key, tm, en] of rows) {
    if (seen.has(key)) faults.push({ key, rule: "duplicate", detail: "the key stands in two rows" });
    seen.add(key);
    const ending = ENDINGS.find((end) => key.endsWith(end));
    for (const [language, value] of [
      ["tm", tm],
      ["en", en],
    ] as const) {
      if (value.trim() === "") {
        faults.push({ key, rule: "empty", detail: `the ${language} value is empty` });
        continue;
      }
      if (placeholders(value) !== placeholders(key))
        faults.push({
          key,
          rule: "placeholders",
          detail: `${language} "${value}" holds {${placeholders(value)}}`,
        });
      if (CYRILLIC.test(value))
        faults.push({ key, rule: "script", detail: `${language} "${value}" holds a Cyrillic letter` });
      if (ending && !value.endsWith(ending))
        faults.push({ key, rule: "ending", detail: `${language} "${value}" does not end in "${ending}"` });
    }
    const foreign = foreignTurkmenWords(key, tm);
    if (foreign.length > 0)
      faults.push({ key, rule: "turkmen letters", detail: `"${tm}": ${foreign.join(", ")}` });
  }
  return faults;
}

export interface Coverage {
  /** Collected keys without a row, with their places. */
  missing: [string, Place[]][];
  /** Row keys that no code passes to `translate`. */
  orphans: string[];
}

export function compareKeys(collected: Map<string, Place[]>, rows: readonly DictionaryRow[]): Coverage {
  const rowKeys = new Set(rows.map(([key]) => key));
  return {
    missing: [...collected].filter(([key]) => !rowKeys.has(key)),
    orphans: rows.map(([key]) => key).filter((key) => !collected.has(key)),
  };
}

// ---- The script ----------------------------------------------------------------------------

async function main(): Promise<number> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const { DICTIONARY_ROWS } = await import("../src/i18n/dictionaries");
  const { keys, faults } = collectKeys(root);
  const { missing, orphans } = compareKeys(keys, DICTIONARY_ROWS);
  const rowFaults = checkRows(DICTIONARY_ROWS);
  const out: string[] = [];
  if (faults.length > 0) {
    out.push(`Calls that cannot be read (${faults.length}):`);
    for (const f of faults) out.push(`  ${formatPlace(f)}  ${f.reason}`);
  }
  if (missing.length > 0) {
    out.push(`Missing keys (${missing.length}):`);
    for (const [key, places] of missing)
      out.push(`  [${JSON.stringify(key)}, "", ""], // ${places.map(formatPlace).join(", ")}`);
  }
  if (orphans.length > 0) {
    out.push(`Rows no code uses (${orphans.length}):`);
    for (const key of orphans) out.push(`  ${JSON.stringify(key)}`);
  }
  if (rowFaults.length > 0) {
    out.push(`Rows that break the table's rules (${rowFaults.length}):`);
    for (const f of rowFaults) out.push(`  ${f.rule}: ${JSON.stringify(f.key)}: ${f.detail}`);
  }
  if (out.length === 0) out.push(`All ${keys.size} keys have their row; every row is used and well formed.`);
  console.log(out.join("\n"));
  return faults.length + missing.length + orphans.length + rowFaults.length > 0 ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then((code) => process.exit(code));
}
