// The sizes of the code base's files and functions. As a report, the files of source/, desktop/
// and rendezvous/ over 300 lines and the functions of their .ts files over 80 lines (tests
// aside), longest first: `npx tsx scripts/sizeReport.ts`. As a check (`npm run lint:size`,
// `--check`), it fails where a file of source/ or desktop/ is over 300 lines (the file-server
// core's connection.ts aside) or a function of a .ts file is over 80: what was split once stays
// split. The rendezvous service's files are reported, not checked.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const FOLDERS = ['source', 'desktop', 'rendezvous'];
export const MOST_FILE_LINES = 300;
export const MOST_FUNCTION_LINES = 80;
/** The folders whose files the check holds to `MOST_FILE_LINES`. */
const CHECKED_FILE_FOLDERS = ['source/', 'desktop/'];
/** One connection's whole life in one place: parsing, replies, limits and back-pressure share its state. */
const LONG_FILES_KEPT = ['source/fileServer/connection.ts'];

export interface LongFile {
  readonly path: string;
  readonly lines: number;
}

export interface LongFunction extends LongFile {
  readonly name: string;
}

export interface Sizes {
  readonly files: readonly LongFile[];
  readonly functions: readonly LongFunction[];
}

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

function longFunctions(path: string, text: string): { name: string; lines: number }[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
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

/** The long files and functions under `root`, longest first, with paths relative to it. */
export function sizesOf(root: string): Sizes {
  const sources = FOLDERS.flatMap((folder) => sourceFiles(join(root, folder))).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
  const files = sources
    .map(({ path, text }) => ({ path: relative(root, path), lines: text.split('\n').length - 1 }))
    .filter(({ lines }) => lines > MOST_FILE_LINES)
    .sort((a, b) => b.lines - a.lines);
  const functions = sources
    .filter(({ path }) => path.endsWith('.ts'))
    .flatMap(({ path, text }) => longFunctions(path, text).map((found) => ({ ...found, path: relative(root, path) })))
    .sort((a, b) => b.lines - a.lines);
  return { files, functions };
}

/** What of `sizes` breaks the rule the check holds. */
export function overTheRule(sizes: Sizes): Sizes {
  return {
    files: sizes.files.filter(({ path }) => CHECKED_FILE_FOLDERS.some((folder) => path.startsWith(folder)) && !LONG_FILES_KEPT.includes(path)),
    functions: sizes.functions,
  };
}

function print({ files, functions }: Sizes): void {
  console.log(`Files over ${MOST_FILE_LINES} lines:`);
  for (const { path, lines } of files) console.log(`  ${String(lines).padStart(5)}  ${path}`);
  console.log(`Functions over ${MOST_FUNCTION_LINES} lines (.ts files):`);
  for (const { path, name, lines } of functions) console.log(`  ${String(lines).padStart(5)}  ${path}  ${name}`);
}

function main(): void {
  const sizes = sizesOf(join(__dirname, '..'));
  if (!process.argv.includes('--check')) {
    print(sizes);
    return;
  }
  const over = overTheRule(sizes);
  if (over.files.length === 0 && over.functions.length === 0) {
    console.log(`No file of ${CHECKED_FILE_FOLDERS.join(' or ')} is over ${MOST_FILE_LINES} lines, and no function over ${MOST_FUNCTION_LINES}.`);
    return;
  }
  print(over);
  console.log('Split them along a seam of their own (a part with its own state, or its own reason to change).');
  process.exitCode = 1;
}

if (require.main === module) main();
