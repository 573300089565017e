// Refuses failures dropped without a trace: a `.catch`/`.then` rejection handler that does
// nothing, an empty `catch {}`, and a `catch` block that carries on without the error, without
// logging it and without a comment saying why that failure is expected.
//
//   npx tsx scripts/check-swallows.ts [--reasons] [file-or-folder ...]
//
// With no paths it scans every folder of the repository's own code. `--reasons` also lists the
// failures let through because a comment says why, so that someone can read those reasons.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export interface Finding {
  file: string;
  line: number;
  column: number;
  why: string;
}

const ROOTS = ["src", "devhost", "devserver", "bench", "scripts", "test"];

/** Names that say "this does nothing" when passed as a rejection handler. */
const DO_NOTHING =
  /^(_|noop|noOp|nop|ignore|ignored|ignoreError|swallow|swallowError|nothing|doNothing|silence|silent)$/;

/**
 * The named handlers themselves: the one place a promise's rejection is marked observed, and the
 * one place a broken log sink is survived. Only these exact functions, nothing broader.
 */
const ALLOWED: readonly { file: string; fn: string }[] = [
  { file: "src/runtime/failures.ts", fn: "handledElsewhere" },
  { file: "src/runtime/failures.ts", fn: "settled" },
  { file: "src/runtime/log.ts", fn: "write" },
];

/** Test code may carry on after a failure in clean-up when a comment says why. */
function isTestFile(file: string): boolean {
  return file.startsWith("test/") || /\.test\.tsx?$/.test(file);
}

/**
 * Finds the swallows in one file's text; `file` is its path from the repository root. Those let
 * through because of a comment go to `reasons` (as the comment's text) when it is given.
 */
export function findSwallows(file: string, text: string, reasons?: Finding[]): Finding[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const doNothing = doNothingBindings(source);
  const tests = isTestFile(file);
  const findings: Finding[] = [];

  const at = (node: ts.Node, why: string): Finding => {
    const { line, character } = source.getLineAndCharacterOfPosition(node.getStart(source));
    return { file, line: line + 1, column: character + 1, why };
  };
  const report = (node: ts.Node, why: string): void => {
    if (!isAllowed(file, node)) findings.push(at(node, why));
  };
  const reasoned = (node: ts.Node): boolean => {
    const reason = reasonOf(source, node);
    if (reason !== undefined) reasons?.push(at(node, reason));
    return reason !== undefined;
  };

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const method = node.expression.name.text;
      const handler =
        method === "catch" ? node.arguments[0] : method === "then" ? node.arguments[1] : undefined;
      if (handler !== undefined && isDoNothing(handler, doNothing)) {
        if (!(tests && reasoned(node))) {
          report(
            handler,
            `.${method}() handler drops the failure: use logFailure, ignoreExpected or handledElsewhere`,
          );
        }
      }
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === "ignoreExpected"
    ) {
      const expected = node.arguments[2];
      if (expected !== undefined && isConstantFunction(expected)) {
        report(expected, "ignoreExpected needs a predicate that recognises the failure, not a constant");
      }
    }
    if (ts.isCatchClause(node)) {
      const why = catchProblem(node, tests, reasoned);
      if (why !== undefined) report(node, why);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return findings;
}

function catchProblem(
  clause: ts.CatchClause,
  tests: boolean,
  reasoned: (node: ts.Node) => boolean,
): string | undefined {
  const block = clause.block;
  if (block.statements.length === 0) {
    if (tests && reasoned(clause)) return undefined;
    return "empty catch drops the failure: log it, or handle it as a value with a comment saying why";
  }
  if (handlesError(clause) || reasoned(clause)) return undefined;
  return "catch carries on without a trace: log the failure, or say in a comment why it is expected";
}

/** A catch block handles its failure when it rethrows, passes the error on, or logs. */
function handlesError(clause: ts.CatchClause): boolean {
  const name =
    clause.variableDeclaration && ts.isIdentifier(clause.variableDeclaration.name)
      ? clause.variableDeclaration.name.text
      : undefined;
  let handled = false;
  const visit = (node: ts.Node): void => {
    if (handled) return;
    if (ts.isThrowStatement(node)) handled = true;
    // `void e` only hushes the unused name: it does nothing with the error.
    else if (ts.isVoidExpression(node) && ts.isIdentifier(skipParens(node.expression))) return;
    else if (name !== undefined && ts.isIdentifier(node) && node.text === name) handled = true;
    else if (ts.isCallExpression(node) && isLoggerCall(node.expression)) handled = true;
    else ts.forEachChild(node, visit);
  };
  visit(clause.block);
  return handled;
}

function isLoggerCall(callee: ts.Expression): boolean {
  if (ts.isIdentifier(callee)) return /^(logFailure|ignoreExpected)$/.test(callee.text);
  return (
    ts.isPropertyAccessExpression(callee) &&
    ts.isIdentifier(callee.expression) &&
    callee.expression.text === "log"
  );
}

/** True for a handler that does nothing with the failure: empty, or only returns a constant. */
function isDoNothing(node: ts.Expression, bindings: ReadonlySet<string>): boolean {
  const handler = skipParens(node);
  if (ts.isIdentifier(handler)) return DO_NOTHING.test(handler.text) || bindings.has(handler.text);
  if (ts.isPropertyAccessExpression(handler)) return DO_NOTHING.test(handler.name.text);
  if (ts.isArrowFunction(handler) || ts.isFunctionExpression(handler)) return isDoNothingBody(handler.body);
  return false;
}

function isConstantFunction(node: ts.Expression): boolean {
  const fn = skipParens(node);
  return (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && isDoNothingBody(fn.body);
}

function isDoNothingBody(body: ts.ConciseBody): boolean {
  if (!ts.isBlock(body)) return isConstant(body);
  if (body.statements.length === 0) return true;
  if (body.statements.length !== 1) return false;
  const only = body.statements[0];
  return ts.isReturnStatement(only) && (only.expression === undefined || isConstant(only.expression));
}

function isConstant(node: ts.Expression): boolean {
  const value = skipParens(node);
  if (ts.isIdentifier(value)) return value.text === "undefined";
  if (ts.isVoidExpression(value)) {
    const inner = skipParens(value.expression);
    return ts.isIdentifier(inner) || ts.isLiteralExpression(inner) || isConstant(inner);
  }
  if (ts.isPrefixUnaryExpression(value)) return ts.isNumericLiteral(value.operand);
  if (ts.isArrayLiteralExpression(value)) return value.elements.length === 0;
  if (ts.isObjectLiteralExpression(value)) return value.properties.length === 0;
  return (
    ts.isLiteralExpression(value) ||
    value.kind === ts.SyntaxKind.NullKeyword ||
    value.kind === ts.SyntaxKind.TrueKeyword ||
    value.kind === ts.SyntaxKind.FalseKeyword
  );
}

function skipParens(node: ts.Expression): ts.Expression {
  let inner = node;
  while (ts.isParenthesizedExpression(inner) || ts.isAsExpression(inner)) inner = inner.expression;
  return inner;
}

/** Names bound in this file to a function that does nothing (`const noop = () => {}`). */
function doNothingBindings(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) && node.name && node.body && isDoNothingBody(node.body)) {
      names.add(node.name.text);
    }
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      const init = skipParens(node.initializer);
      if ((ts.isArrowFunction(init) || ts.isFunctionExpression(init)) && isDoNothingBody(init.body)) {
        names.add(node.name.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/**
 * A reason is a comment with words in it, inside the node, just before it, or after it on its
 * last line (also around the statement the node stands in). Tool directives are not reasons.
 */
function reasonOf(source: ts.SourceFile, node: ts.Node): string | undefined {
  const text = source.text;
  const ranges: ts.CommentRange[] = [];
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, false, ts.LanguageVariant.JSX, text);
  scanner.resetTokenState(node.getStart(source));
  for (let token = scanner.scan(); scanner.getTokenEnd() <= node.end; token = scanner.scan()) {
    if (token === ts.SyntaxKind.EndOfFileToken) break;
    if (token === ts.SyntaxKind.SingleLineCommentTrivia || token === ts.SyntaxKind.MultiLineCommentTrivia) {
      ranges.push({ pos: scanner.getTokenStart(), end: scanner.getTokenEnd(), kind: token });
    }
  }
  const around: ts.Node[] = [node];
  let statement: ts.Node | undefined = node;
  while (statement && !ts.isStatement(statement) && !ts.isCatchClause(statement))
    statement = statement.parent;
  if (statement && statement !== node) around.push(statement);
  for (const each of around) {
    ranges.push(...(ts.getLeadingCommentRanges(text, each.pos) ?? []));
    ranges.push(...(ts.getTrailingCommentRanges(text, each.end) ?? []));
  }
  return ranges.map((range) => commentText(text.slice(range.pos, range.end))).find(isReason);
}

function commentText(comment: string): string {
  return comment.replace(/^\/\/|^\/\*+|\*+\/$/g, "").trim();
}

function isReason(body: string): boolean {
  if (/^(biome-ignore|eslint-|@ts-|istanbul|c8 |v8 )/.test(body)) return false;
  return /\p{L}{3,}/u.test(body);
}

function isAllowed(file: string, node: ts.Node): boolean {
  const spots = ALLOWED.filter((spot) => spot.file === file);
  if (spots.length === 0) return false;
  for (let up: ts.Node | undefined = node; up; up = up.parent) {
    if (ts.isFunctionDeclaration(up) && up.name && spots.some((spot) => spot.fn === up.name?.text)) {
      return true;
    }
  }
  return false;
}

function* sourceFiles(path: string): Generator<string> {
  const stat = statSync(path);
  if (stat.isFile()) {
    if (/\.tsx?$/.test(path) && !path.endsWith(".d.ts") && !path.endsWith("_pb.ts")) yield path;
    return;
  }
  for (const entry of readdirSync(path).sort()) {
    if (entry === "node_modules" || entry === "dist" || entry.startsWith(".")) continue;
    yield* sourceFiles(join(path, entry));
  }
}

function main(args: string[]): number {
  const root = resolve(fileURLToPath(import.meta.url), "../..");
  const listReasons = args.includes("--reasons");
  const named = args.filter((arg) => arg !== "--reasons");
  const paths = named.length > 0 ? named.map((arg) => resolve(arg)) : ROOTS.map((dir) => join(root, dir));
  const findings: Finding[] = [];
  const reasons: Finding[] = [];
  for (const path of paths) {
    for (const file of sourceFiles(path)) {
      const name = relative(root, file).split("\\").join("/");
      findings.push(...findSwallows(name, readFileSync(file, "utf8"), reasons));
    }
  }
  if (listReasons) for (const each of reasons) console.log(`${each.file}:${each.line}  // ${each.why}`);
  for (const each of findings) console.error(`${each.file}:${each.line}:${each.column}  ${each.why}`);
  if (findings.length > 0) {
    console.error(`${findings.length} failure(s) dropped without a trace`);
    return 1;
  }
  return 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
