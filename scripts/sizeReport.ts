// Lists the files of source/, desktop/ and rendezvous/ over 300 lines and the functions of
// their .ts files over 80 lines (tests aside), longest first. A report for whoever splits them,
// not a check: it always exits 0. `npx tsx scripts/sizeReport.ts`
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const ROOT = join(__dirname, '..');
const FOLDERS = ['source', 'desktop', 'rendezvous'];
const MOST_FILE_LINES = 300;
const MOST_FUNCTION_LINES = 80;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** A function's name as a reader would look for it: its own, or what it is assigned to. */
function nameOf(node: ts.Node, file: ts.SourceFile): string {
  if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) && node.name !== undefined) return node.name.getText(file);
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) return parent.name.getText(file);
  return '(anonymous)';
}

function longFunctions(path: string): { name: string; lines: number }[] {
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: { name: string; lines: number }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body !== undefined) {
      const lines = file.getLineAndCharacterOfPosition(node.getEnd()).line - file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
      if (lines > MOST_FUNCTION_LINES) found.push({ name: nameOf(node, file), lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const files = FOLDERS.flatMap((folder) => sourceFiles(join(ROOT, folder)));
const longFiles = files
  .map((path) => ({ path: relative(ROOT, path), lines: readFileSync(path, 'utf8').split('\n').length - 1 }))
  .filter(({ lines }) => lines > MOST_FILE_LINES)
  .sort((a, b) => b.lines - a.lines);
const functions = files
  .filter((path) => path.endsWith('.ts'))
  .flatMap((path) => longFunctions(path).map((found) => ({ ...found, path: relative(ROOT, path) })))
  .sort((a, b) => b.lines - a.lines);

console.log(`Files over ${MOST_FILE_LINES} lines:`);
for (const { path, lines } of longFiles) console.log(`  ${String(lines).padStart(5)}  ${path}`);
console.log(`Functions over ${MOST_FUNCTION_LINES} lines (.ts files):`);
for (const { path, name, lines } of functions) console.log(`  ${String(lines).padStart(5)}  ${path}  ${name}`);
