// Lists the quoted Chinese interface texts of the app's own source that `tr`
// leaves unchanged in English, so that maintainers can complete the
// translation tables. It only reports; it never fails the build.
//
// Run from the repository root:  npx tsx scripts/untranslated-texts.ts [dir…]
// (default: src). Add --skipped to list what was left out, with the reason.
//
// The count is meant to be "texts a user would see untranslated", so a text
// is left out only where it provably never reaches the screen (see
// `SkipReason`), and a text built from pieces is checked as the whole it
// becomes: the pieces of a template literal or of a `+` chain are joined, a
// piece that is a text constant, a literal or a choice between literals is
// put in as such, and any other hole is tried with sample values.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { ENGLISH_TABLES } from '../src/core/l10n/english-tables';
import { hasCjk, installEnglishTables, setActiveLanguage, tr } from '../src/core/l10n/l10n';

const LOG_TAG = /^\[[\w-]+\]/;

/**
 * Why a text is left out of the count:
 * - `log`: it goes to a log sink (a tagged line, or an argument of a log call).
 * - `match`: it is what desktop or user text is matched, split or compared
 *   against (`includes`, `split`, `replace`'s search text, `===` …), not a text of its own.
 * - `fragment`: it is a piece of a composite text that is checked whole.
 * - `content`: lab fixture data marked as what the user or the desktop wrote.
 * - `chinese`: the Chinese side of a choice by language (`english ? A : B`).
 * - `not-shown`: one of the few texts named in `NOT_SHOWN` (sent to the desktop, …).
 */
export type SkipReason = 'log' | 'match' | 'fragment' | 'content' | 'chinese' | 'not-shown';

/**
 * Texts no structural rule can tell apart, each with the reason it is never
 * shown as it stands. Keyed by the constant's name, or by "file|text" for a
 * literal without one.
 */
const NOT_SHOWN: ReadonlyMap<string, string> = new Map([
  // Sent to the desktop's agent as a prompt or as the user's message.
  ['REFINE_SYSTEM_PROMPT', 'the system prompt of the dictation clean-up model'],
  ['COLLECT_ARTIFACTS_INSTRUCTION', 'sent to the agent as the user message that collects artifacts'],
  // Units put behind a number; `tr` renders the whole ("1.2万") in English.
  ['core/usage/usage-format.ts|万', 'unit of a compact number, rendered whole by tr'],
  ['core/usage/usage-format.ts|亿', 'unit of a compact number, rendered whole by tr'],
  // Log lines built away from the log call.
  ['transport/conversation/conversation-subscription.ts| — 订阅驱逐竞态证据', 'the end of a log line about foreign subscription frames'],
  ['transport/relay/protocol-drift.ts|{…}: 载荷/对象整体缺席', 'a protocol drift line, logged'],
  ['transport/relay/protocol-drift.ts|{…}: 字段缺席 {…}', 'a protocol drift line, logged'],
  // Copied to the clipboard in one fixed language, as the ledger's export.
  ['ui/screens/notify/ledger-rules.ts|{…} {…} {…}{"（已点开）"|""} {…}', 'a copied ledger line keeps its Chinese labels in every language'],
]);

/** Call names whose arguments go to a log sink. */
const LOG_CALLS = /^(?:_?log|debugLog|onLog|logLine|_logLine|warn|info|debug|error|trace)$/;
/** Methods whose first argument is what a text is searched, split or matched by. */
const MATCH_METHODS = new Set(['includes', 'startsWith', 'endsWith', 'indexOf', 'lastIndexOf', 'split', 'replace', 'replaceAll', 'match', 'matchAll', 'search', 'has']);
/** Functions that test whether a text holds a search query. */
const MATCH_CALLS = new Set(['matches']);
/** The lab's marker of fixture data the user or the desktop wrote. */
const CONTENT_MARKER = 'labText';

const SAMPLES = ['1', 'x'] as const;
/** Beyond this many ways to fill a composite's fixed choices, only the first ones are tried. */
const COMBINATION_LIMIT = 32;

/** A literal text; a composite one carries the whole texts to try in its place. */
export interface Quoted {
  line: number;
  text: string;
  /** Each fixed choice of the composite, with the whole texts its free holes can give. */
  samples?: string[][];
  /** The constant the text initialises, if any. */
  constant?: string;
  /** For a text with "{name}" marks, the texts with values in them. */
  filled?: string[];
}

export interface Finding {
  file: string;
  line: number;
  text: string;
}

export interface Skipped extends Finding {
  reason: SkipReason;
}

export interface SourceFile {
  /** The path as reported, with forward slashes. */
  readonly path: string;
  readonly source: string;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // The tables' keys are the Chinese texts they translate.
      if (name !== 'node_modules' && !path.endsWith(join('l10n', 'tables'))) sourceFiles(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

function parse(file: SourceFile): ts.SourceFile {
  const kind = file.path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(file.path, file.source, ts.ScriptTarget.Latest, true, kind);
}

function isStringLike(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
}

/** `const NAME = 'text'` declarations: the file's own, and the exported ones of every file. */
class TextConstants {
  private readonly exported = new Map<string, string | null>();
  private readonly local = new Map<string, Map<string, string>>();
  /** Constants of a file with any other initializer (`const head = one ? '每月' : …`). */
  private readonly built = new Map<string, Map<string, ts.Expression>>();

  add(file: ts.SourceFile): void {
    const own = new Map<string, string>();
    const built = new Map<string, ts.Expression>();
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined && !isStringLike(node.initializer)) {
        const list = node.parent;
        if (ts.isVariableDeclarationList(list) && (list.flags & ts.NodeFlags.Const) !== 0) built.set(node.name.text, node.initializer);
      }
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined && isStringLike(node.initializer)) {
        const list = node.parent;
        if (ts.isVariableDeclarationList(list) && (list.flags & ts.NodeFlags.Const) !== 0) {
          own.set(node.name.text, node.initializer.text);
          const statement = list.parent;
          if (ts.isVariableStatement(statement) && statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
            const before = this.exported.get(node.name.text);
            // Two exports of one name with different texts: neither is used.
            this.exported.set(node.name.text, before === undefined || before === node.initializer.text ? node.initializer.text : null);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    this.local.set(file.fileName, own);
    this.built.set(file.fileName, built);
  }

  valueOf(file: ts.SourceFile, name: string): string | undefined {
    return this.local.get(file.fileName)?.get(name) ?? this.exported.get(name) ?? undefined;
  }

  initializerOf(file: ts.SourceFile, name: string): ts.Expression | undefined {
    return this.built.get(file.fileName)?.get(name);
  }

  /** A name as counted across files: the file's own constant, or an exported one. */
  keyOf(file: ts.SourceFile, name: string): string {
    const own = this.local.get(file.fileName)?.has(name) === true || this.built.get(file.fileName)?.has(name) === true;
    return own && this.exported.get(name) === undefined ? `${file.fileName}|${name}` : name;
  }
}

/** Which side of a choice is the English one, when its condition asks for English. */
function englishSide(condition: ts.Expression): 'whenTrue' | 'whenFalse' | null {
  if (ts.isParenthesizedExpression(condition)) return englishSide(condition.expression);
  if (ts.isPrefixUnaryExpression(condition) && condition.operator === ts.SyntaxKind.ExclamationToken) {
    const inner = englishSide(condition.operand);
    return inner === null ? null : inner === 'whenTrue' ? 'whenFalse' : 'whenTrue';
  }
  if (ts.isIdentifier(condition) || ts.isPropertyAccessExpression(condition)) {
    const name = ts.isIdentifier(condition) ? condition.text : condition.name.text;
    return /^(?:en|english|isEnglish|inEnglish)$/.test(name) ? 'whenTrue' : null;
  }
  if (ts.isBinaryExpression(condition) && isStringLike(condition.right) && /^en(?:-US)?$/.test(condition.right.text)) {
    const op = condition.operatorToken.kind;
    if (op === ts.SyntaxKind.EqualsEqualsEqualsToken) return 'whenTrue';
    if (op === ts.SyntaxKind.ExclamationEqualsEqualsToken) return 'whenFalse';
  }
  return null;
}

/** Whether the node sits on the Chinese side of a choice by language. */
function onChineseSide(node: ts.Node): boolean {
  let child: ts.Node = node;
  for (let parent = node.parent; parent !== undefined; child = parent, parent = parent.parent) {
    if (ts.isConditionalExpression(parent) && child !== parent.condition) {
      const side = englishSide(parent.condition);
      if (side !== null) return parent[side] !== child;
    }
    if (ts.isStatement(parent)) return false;
  }
  return false;
}

/** The fixed texts an expression can be, or null when it is free (a hole). */
function choicesOf(expr: ts.Expression, file: ts.SourceFile, constants: TextConstants, depth = 0): string[] | null {
  if (depth > 4) return null;
  if (isStringLike(expr)) return [expr.text];
  if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr)) return choicesOf(expr.expression, file, constants, depth + 1);
  if (ts.isIdentifier(expr)) {
    const value = constants.valueOf(file, expr.text);
    if (value !== undefined) return [value];
    const initializer = constants.initializerOf(file, expr.text);
    const built = initializer === undefined ? null : choicesOf(initializer, file, constants, depth + 1);
    // Followed where it brings Chinese pieces or a shape ("09:30"); otherwise it is a free hole.
    return built !== null && (built.some(hasCjk) || (initializer !== undefined && ts.isTemplateExpression(initializer))) ? built : null;
  }
  if (ts.isBinaryExpression(expr) && expr.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) {
    const fallback = choicesOf(expr.right, file, constants, depth + 1);
    // An empty fallback only keeps a missing value from showing as "undefined".
    return fallback === null || fallback.every((f) => f === '') ? null : [SAMPLES[1], ...fallback];
  }
  // A text built inside a piece stands with a number in its own holes.
  if (ts.isTemplateExpression(expr)) {
    const inner = piecesOf(expr, file, constants, depth + 1);
    return inner === null ? null : samplesOf(inner).map((wholes) => wholes[0]);
  }
  // A list joined into a piece: two sample items around the separator.
  if (ts.isCallExpression(expr) && ts.isPropertyAccessExpression(expr.expression) && expr.expression.name.text === 'join' && expr.arguments.length === 1 && isStringLike(expr.arguments[0])) {
    return [`${SAMPLES[0]}${expr.arguments[0].text}${SAMPLES[0]}`];
  }
  if (ts.isConditionalExpression(expr)) {
    // English shows only the English side.
    const side = englishSide(expr.condition);
    if (side !== null) return choicesOf(expr[side], file, constants, depth + 1);
    const yes = choicesOf(expr.whenTrue, file, constants, depth + 1);
    const no = choicesOf(expr.whenFalse, file, constants, depth + 1);
    if (yes === null && no === null) return null;
    // A free branch stands as a sample value beside the fixed one.
    return [...(yes ?? [SAMPLES[1]]), ...(no ?? [SAMPLES[1]])];
  }
  return null;
}

/** The pieces of a composite: fixed choices, or null for a free hole. */
function piecesOf(node: ts.Node, file: ts.SourceFile, constants: TextConstants, depth = 0): (string[] | null)[] | null {
  if (ts.isTemplateExpression(node)) {
    const pieces: (string[] | null)[] = [[node.head.text]];
    for (const span of node.templateSpans) pieces.push(choicesOf(span.expression, file, constants, depth), [span.literal.text]);
    return pieces;
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    // Only the top of a chain: `a + b + c` is one composite.
    if (ts.isBinaryExpression(node.parent) && node.parent.operatorToken.kind === ts.SyntaxKind.PlusToken) return null;
    const operands: ts.Expression[] = [];
    const flatten = (e: ts.Expression): void => {
      if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
        flatten(e.left);
        flatten(e.right);
      } else operands.push(e);
    };
    flatten(node);
    // A sum of numbers is no text.
    const pieces = operands.map((o) => choicesOf(o, file, constants, depth));
    if (pieces.every((p) => p === null)) return null;
    return pieces;
  }
  return null;
}

/** Every way to fill the fixed choices, each with the whole texts the sample values give. */
function samplesOf(pieces: readonly (string[] | null)[]): string[][] {
  let combos: (string | null)[][] = [[]];
  for (const piece of pieces) {
    const options: (string | null)[] = piece ?? [null];
    combos = combos.flatMap((combo) => options.map((option) => [...combo, option])).slice(0, COMBINATION_LIMIT);
  }
  return combos.map((combo) => SAMPLES.map((sample) => combo.map((part) => part ?? sample).join('')));
}

function calleeName(call: ts.CallExpression | ts.NewExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/** Why a text at `node` never shows as it stands, or null. */
function structuralReason(node: ts.Node): SkipReason | null {
  let child: ts.Node = node;
  for (let parent = node.parent; parent !== undefined; child = parent, parent = parent.parent) {
    if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
      const name = calleeName(parent);
      const isArgument = parent.arguments?.some((a) => a === child) ?? false;
      if (!isArgument) {
        if (ts.isCallExpression(parent)) continue;
        return null;
      }
      if (name === CONTENT_MARKER) return 'content';
      if (name !== null && LOG_CALLS.test(name)) return 'log';
      if (ts.isNewExpression(parent) && name === 'RegExp') return 'match';
      if (name !== null && MATCH_CALLS.has(name) && ts.isIdentifier(parent.expression)) return 'match';
      if (child === node && name !== null && MATCH_METHODS.has(name) && parent.arguments?.[0] === node && ts.isPropertyAccessExpression(parent.expression)) return 'match';
      // A text handed to any other call is shown, or at least may be.
      return null;
    }
    if (child === node && ts.isBinaryExpression(parent)) {
      const op = parent.operatorToken.kind;
      if (op === ts.SyntaxKind.EqualsEqualsEqualsToken || op === ts.SyntaxKind.ExclamationEqualsEqualsToken) return 'match';
    }
    if (ts.isCaseClause(parent) && parent.expression === child) return 'match';
    if (ts.isStatement(parent) || ts.isJsxElement(parent) || ts.isJsxSelfClosingElement(parent)) return null;
  }
  return null;
}

/** The tagged log lines a template or literal starts with. */
function isTaggedLine(node: ts.Node): boolean {
  if (isStringLike(node)) return LOG_TAG.test(node.text);
  if (ts.isTemplateExpression(node)) return LOG_TAG.test(node.head.text);
  return false;
}

interface Scanned {
  readonly quoted: Quoted[];
  readonly skipped: (Quoted & { reason: SkipReason })[];
  /** Names of text constants put into a composite, and the count of their other uses. */
  readonly composed: Set<string>;
  readonly uses: Map<string, number>;
}

/** The constant a text initialises, directly or as one side of a choice. */
function declaredName(node: ts.Node): string | null {
  let child: ts.Node = node;
  let parent = node.parent;
  while (ts.isConditionalExpression(parent) || ts.isParenthesizedExpression(parent)) {
    if (ts.isConditionalExpression(parent) && parent.condition === child) return null;
    child = parent;
    parent = parent.parent;
  }
  return ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name) && parent.initializer === child ? parent.name.text : null;
}

function lineOf(file: ts.SourceFile, node: ts.Node): number {
  return file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
}

function scanFile(file: ts.SourceFile, constants: TextConstants, relPath: string): Scanned {
  const out: Scanned = { quoted: [], skipped: [], composed: new Set(), uses: new Map() };
  const visit = (node: ts.Node, insideComposite: boolean, insideLog: boolean): void => {
    const reasonHere = insideLog ? 'log' : (structuralReason(node) ?? (onChineseSide(node) ? 'chinese' : null));
    const log = insideLog || reasonHere === 'log' || isTaggedLine(node);
    if (ts.isIdentifier(node) && !ts.isVariableDeclaration(node.parent) && !ts.isImportSpecifier(node.parent) && !ts.isExportSpecifier(node.parent) && !insideComposite) {
      const key = constants.keyOf(file, node.text);
      out.uses.set(key, (out.uses.get(key) ?? 0) + 1);
    }
    const pieces = piecesOf(node, file, constants);
    // A composite inside another is one of its pieces, checked as part of the whole.
    if (pieces !== null && insideComposite && isFixedPiece(node)) {
      if (pieces.flatMap((p) => p ?? []).some(hasCjk)) out.skipped.push({ line: lineOf(file, node), text: pieces.map((p) => (p === null ? '{…}' : p.join('|'))).join(''), reason: 'fragment' });
      ts.forEachChild(node, (child) => visit(child, true, log));
      return;
    }
    if (pieces !== null) {
      const fixed = pieces.flatMap((p) => p ?? []);
      if (fixed.some(hasCjk)) {
        const text = pieces.map((p) => (p === null ? '{…}' : p.length === 1 ? p[0] : `{${p.map((c) => JSON.stringify(c)).join('|')}}`)).join('');
        const entry: Quoted = { line: lineOf(file, node), text, samples: samplesOf(pieces) };
        const declared = declaredName(node);
        if (declared !== null) entry.constant = constants.keyOf(file, declared);
        const named = NOT_SHOWN.has(`${relPath}|${text}`);
        if (log) out.skipped.push({ ...entry, reason: 'log' });
        else if (named) out.skipped.push({ ...entry, reason: 'not-shown' });
        else if (reasonHere !== null) out.skipped.push({ ...entry, reason: reasonHere });
        else out.quoted.push(entry);
        const parts = ts.isTemplateExpression(node) ? node.templateSpans.map((s) => s.expression) : [];
        if (ts.isBinaryExpression(node)) {
          const flatten = (e: ts.Expression): void => {
            if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
              flatten(e.left);
              flatten(e.right);
            } else parts.push(e);
          };
          flatten(node);
        }
        for (const part of parts) {
          markComposed(part);
          visit(part, true, log);
        }
        return;
      }
    }
    if (isStringLike(node) || ts.isJsxText(node)) {
      const text = ts.isJsxText(node) ? node.text.trim() : node.text;
      if (hasCjk(text)) {
        // "{count}" marks where the caller puts a value: the filled text is the whole.
        const filled = /\{\w+\}/.test(text) ? SAMPLES.map((v) => text.replace(/\{\w+\}/g, v)) : undefined;
        const entry: Quoted = { line: lineOf(file, node), text, ...(filled !== undefined ? { filled } : {}) };
        const declared = declaredName(node);
        const named = (declared !== null ? NOT_SHOWN.has(declared) : false) || NOT_SHOWN.has(`${relPath}|${text}`);
        if (log) out.skipped.push({ ...entry, reason: 'log' });
        else if (named) out.skipped.push({ ...entry, reason: 'not-shown' });
        else if (insideComposite && isFixedPiece(node)) out.skipped.push({ ...entry, reason: 'fragment' });
        else if (reasonHere !== null) out.skipped.push({ ...entry, reason: reasonHere });
        else out.quoted.push(declared !== null ? { ...entry, constant: constants.keyOf(file, declared) } : entry);
      }
    }
    ts.forEachChild(node, (child) => visit(child, insideComposite, log));
  };
  /** A literal put into the composite as it is (not one handed to a call inside it). */
  const isFixedPiece = (node: ts.Node): boolean => {
    let child: ts.Node = node;
    for (let p = node.parent; p !== undefined; child = p, p = p.parent) {
      if (ts.isConditionalExpression(p)) {
        if (p.condition === child) return false;
        continue;
      }
      if (ts.isParenthesizedExpression(p) || ts.isAsExpression(p)) continue;
      // The separator of a list joined into the composite.
      if (ts.isCallExpression(p) && ts.isPropertyAccessExpression(p.expression) && p.expression.name.text === 'join' && p.arguments[0] === child) return isFixedPiece(p);
      return ts.isTemplateSpan(p) || (ts.isBinaryExpression(p) && p.operatorToken.kind === ts.SyntaxKind.PlusToken);
    }
    return false;
  };
  const markComposed = (expr: ts.Expression): void => {
    if (ts.isIdentifier(expr) && (constants.valueOf(file, expr.text) !== undefined || constants.initializerOf(file, expr.text) !== undefined)) out.composed.add(constants.keyOf(file, expr.text));
    else if (ts.isParenthesizedExpression(expr)) markComposed(expr.expression);
    else if (ts.isBinaryExpression(expr) && expr.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) markComposed(expr.right);
    else if (ts.isConditionalExpression(expr)) {
      markComposed(expr.whenTrue);
      markComposed(expr.whenFalse);
    }
  };
  visit(file, false, false);
  return out;
}

/** Whether `translate` renders the text (or, for a composite, each way of filling it) in English. */
function translated(entry: Quoted, translate: (text: string) => string): boolean {
  // A row that keeps a Chinese word ("Switched to 另一台电脑") is no translation.
  if (entry.samples === undefined) return !hasCjk(translate(entry.text)) || (entry.filled ?? []).some((whole) => !hasCjk(translate(whole)));
  // Each fixed choice must read in English with some sample in its free holes.
  return entry.samples.every((wholes) => wholes.some((whole) => !hasCjk(translate(whole))));
}

/** The untranslated texts of the files, and what was left out and why. */
export function scanSources(files: readonly SourceFile[], translate: (text: string) => string): { findings: Finding[]; skipped: Skipped[] } {
  const parsed = files.map((f) => ({ path: f.path, file: parse(f) }));
  const constants = new TextConstants();
  for (const { file } of parsed) constants.add(file);
  const scans = parsed.map(({ path, file }) => ({ path, scan: scanFile(file, constants, path.replace(/^(?:.*\/)?src\//, '')) }));
  // A constant that only ever goes into composites is checked as those wholes.
  const composed = new Set(scans.flatMap(({ scan }) => [...scan.composed]));
  const otherUses = new Map<string, number>();
  for (const { scan } of scans) for (const [name, n] of scan.uses) otherUses.set(name, (otherUses.get(name) ?? 0) + n);
  const findings: Finding[] = [];
  const skipped: Skipped[] = [];
  for (const { path, scan } of scans) {
    for (const s of scan.skipped) skipped.push({ file: path, line: s.line, text: s.text, reason: s.reason });
    for (const q of scan.quoted) {
      const constant = q.constant;
      if (constant !== undefined && composed.has(constant) && (otherUses.get(constant) ?? 0) === 0) {
        skipped.push({ file: path, line: q.line, text: q.text, reason: 'fragment' });
      } else if (!translated(q, translate)) findings.push({ file: path, line: q.line, text: q.text });
    }
  }
  return { findings, skipped };
}

function main(): void {
  const args = process.argv.slice(2);
  const listSkipped = args.includes('--skipped');
  const roots = args.filter((a) => !a.startsWith('--'));
  installEnglishTables(ENGLISH_TABLES);
  setActiveLanguage('en-US');
  const files = (roots.length > 0 ? roots : ['src']).flatMap((root) => sourceFiles(root)).map((path) => ({
    path: relative(process.cwd(), path).split(sep).join('/'),
    source: readFileSync(path, 'utf8'),
  }));
  const { findings, skipped } = scanSources(files, tr);
  if (listSkipped) for (const s of skipped) console.log(`${s.file}:${s.line}\t[${s.reason}]\t${JSON.stringify(s.text)}`);
  for (const f of findings) console.log(`${f.file}:${f.line}\t${JSON.stringify(f.text)}`);
  const byReason = new Map<SkipReason, number>();
  for (const s of skipped) byReason.set(s.reason, (byReason.get(s.reason) ?? 0) + 1);
  console.log(`left out: ${[...byReason].map(([r, n]) => `${r} ${n}`).join(', ') || 'none'}`);
  console.log(`${findings.length} untranslated text(s)`);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) main();
