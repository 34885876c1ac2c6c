// Every call of the device module's compiled Kotlin and Java to an Android API above the app's
// minSdkVersion must be behind a `Build.VERSION.SDK_INT` check, or in a method or class marked
// for that level (`@TargetApi`, `@RequiresApi`): on an older phone such a call fails with
// NoSuchMethodError or NoClassDefFoundError. The levels come from the stubs themselves, whose
// members above the minimum carry `@RequiresApi(level)`; the check reads both sides with javap.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The app's minSdkVersion (React Native 0.85's, which Expo keeps). */
export const MIN_SDK = 24;

/** One class as javap shows it: what it extends, its annotations, its methods with their code. */
interface ClassFile {
  readonly name: string;
  readonly supers: string[];
  level: number;
  /** `name:descriptor` of the method this class was written in (anonymous classes, lambdas). */
  enclosing: string | null;
  readonly members: Member[];
}

interface Member {
  readonly key: string;
  level: number;
  readonly code: string[];
}

export interface Violation {
  readonly where: string;
  readonly call: string;
  readonly level: number;
}

function classFiles(directory: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...classFiles(path));
    else if (entry.name.endsWith('.class')) found.push(path);
  }
  return found;
}

const internal = (name: string) => name.replace(/<.*$/, '').replace(/\./g, '/');

/**
 * The highest API level named by the annotation block that starts after line `from` (deeper
 * indented than `indent`): `@RequiresApi(N)`, `@RequiresApi(api = N)` or `@TargetApi(N)`.
 */
function annotatedLevel(lines: readonly string[], from: number, indent: number): number {
  let level = 0;
  for (let i = from; i < lines.length && lines[i].length - lines[i].trimStart().length > indent; i++) {
    if (!/(?:androidx\.annotation\.RequiresApi|android\.annotation\.TargetApi)\($/.test(lines[i].trim())) continue;
    const value = /(?:value|api)=(\d+)/.exec(lines[i + 1] ?? '');
    if (value !== null) level = Math.max(level, Number(value[1]));
  }
  return level;
}

/** A member's header line inside a class body: `  modifiers type name(args);` or a field. */
function memberName(line: string, className: string): string | null {
  if (!/^ {2}[^\s#].*;$/.test(line)) return null;
  const method = /([\w.$]+)\((?:[^()]*)\)(?: throws [\w.$, ]+)?;$/.exec(line);
  if (method !== null) return method[1] === className.replace(/\//g, '.') ? '<init>' : (method[1].split('.').pop() ?? method[1]);
  const field = /([\w$]+);$/.exec(line);
  return field === null ? null : field[1];
}

function parseClass(lines: readonly string[], classes: Map<string, ClassFile>): void {
  let current: ClassFile | null = null;
  let member: Member | null = null;
  let inCode = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (current === null) {
      const head = /(?:class|interface) ([\w.$]+)(?:<.*?>)?(?: extends ([\w.$, ]+?))?(?: implements ([\w.$, ]+))?$/.exec(line.replace(/<[^<>]*>/g, ''));
      if (head === null || line.startsWith(' ')) continue;
      const supers = [head[2], head[3]].filter((part): part is string => part !== undefined).flatMap((part) => part.split(',').map((one) => internal(one.trim())));
      current = { name: internal(head[1]), supers, level: 0, enclosing: null, members: [] };
      classes.set(current.name, current);
      continue;
    }
    const superClass = /^ {2}super_class: .*\/\/ ([\w/$]+)$/.exec(line);
    if (superClass !== null) {
      current.supers.push(superClass[1]);
      continue;
    }
    const enclosing = /^EnclosingMethod: #\d+\.#(\d+)\s+\/\/ ([\w.$<>]+)$/.exec(line);
    if (enclosing !== null) {
      const path = enclosing[2];
      current.enclosing = enclosing[1] === '0' ? internal(path) : `${internal(path.slice(0, path.lastIndexOf('.')))}.${path.slice(path.lastIndexOf('.') + 1)}`;
      continue;
    }
    if (line === 'RuntimeInvisibleAnnotations:') {
      current.level = Math.max(current.level, annotatedLevel(lines, i + 1, 0));
      continue;
    }
    const name = memberName(line, current.name);
    if (name !== null) {
      const descriptor = /^ {4}descriptor: (.*)$/.exec(lines[i + 1] ?? '')?.[1] ?? '';
      member = { key: `${name}:${descriptor}`, level: 0, code: [] };
      current.members.push(member);
      inCode = false;
      continue;
    }
    if (member === null) continue;
    if (line === '    Code:') inCode = true;
    else if (line === '    RuntimeInvisibleAnnotations:') member.level = Math.max(member.level, annotatedLevel(lines, i + 1, 4));
    else if (/^ {4}\S/.test(line) || /^ {6}(LineNumberTable|LocalVariableTable|StackMapTable|Exception table)/.test(line)) inCode = false;
    else if (inCode && /^ +\d+: /.test(line)) member.code.push(line.trim());
  }
}

/** Parses `javap -v -p -c` of every class under `directory`. */
export function readClasses(directory: string): Map<string, ClassFile> {
  const files = classFiles(directory);
  const classes = new Map<string, ClassFile>();
  // A few hundred files at a time keeps the command line short.
  for (let at = 0; at < files.length; at += 200) {
    const text = execFileSync('javap', ['-v', '-p', '-c', ...files.slice(at, at + 200)], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    for (const one of text.split(/^(?=Classfile )/m)) parseClass(one.split('\n'), classes);
  }
  return classes;
}

/** The level a reference needs: its member's, its class's or an outer class's, up the supers. */
function levelOf(classes: Map<string, ClassFile>, owner: string, key: string | null, seen = new Set<string>()): number {
  if (seen.has(owner)) return 0;
  seen.add(owner);
  const found = classes.get(owner);
  if (found === undefined) return 0;
  // Kotlin's synthetic accessor stands for the private member it reaches.
  const accessed = key === null ? null : /^access\$([\w]+?)(?:\$cp)?:/.exec(key);
  if (accessed !== null) {
    const target = found.members.find((one) => one.key.startsWith(`${accessed[1]}:`));
    return Math.max(found.level, target?.level ?? 0);
  }
  let level = found.level;
  const outer = owner.includes('$') ? owner.slice(0, owner.lastIndexOf('$')) : null;
  if (outer !== null && owner.startsWith('android/')) level = Math.max(level, classes.get(outer)?.level ?? 0);
  if (key !== null) {
    const member = found.members.find((one) => one.key === key);
    if (member !== undefined) return Math.max(level, member.level);
    // Inherited: look where it is declared.
    for (const parent of found.supers) {
      const inherited = levelOf(classes, parent, key, seen);
      if (inherited > 0) return Math.max(level, inherited);
    }
  } else {
    for (const parent of found.supers) level = Math.max(level, levelOf(classes, parent, null, seen));
  }
  return level;
}

/** The level the code at `member` of `owner` may assume without a check of its own. */
function assumedLevel(classes: Map<string, ClassFile>, owner: ClassFile, member: Member): number {
  let level = Math.max(member.level, owner.level);
  // A lambda's body (Kotlin names it after the function it is in) and an anonymous class's
  // methods run where they were written.
  const lambda = /^([\w$]+?)\$lambda/.exec(member.key);
  if (lambda !== null) {
    const outer = owner.members.find((one) => one.key.startsWith(`${lambda[1]}:`));
    if (outer !== undefined) level = Math.max(level, outer.level);
  }
  if (owner.enclosing !== null) {
    const [className, methodName] = owner.enclosing.split('.');
    const outer = classes.get(className ?? '');
    if (outer !== undefined) {
      level = Math.max(level, outer.level);
      const method = outer.members.find((one) => one.key.startsWith(`${methodName}:`));
      if (method !== undefined) level = Math.max(level, assumedLevel(classes, outer, method));
    }
  }
  const outerClass = owner.name.includes('$') ? classes.get(owner.name.slice(0, owner.name.lastIndexOf('$'))) : undefined;
  if (outerClass !== undefined && owner.enclosing === null) level = Math.max(level, outerClass.level);
  return level;
}

/** The SDK_INT ranges of one method's code: [from, to) offsets and the level they hold. */
function guardedRanges(code: string[]): { from: number; to: number; level: number }[] {
  const ranges: { from: number; to: number; level: number }[] = [];
  const end = Number.MAX_SAFE_INTEGER;
  for (let i = 0; i + 2 < code.length; i++) {
    if (!/getstatic .*android\/os\/Build\$VERSION\.SDK_INT:I/.test(code[i])) continue;
    const pushed = /(?:bipush|sipush)\s+(\d+)/.exec(code[i + 1]);
    const compare = /^(\d+): (if_icmplt|if_icmpge|if_icmple|if_icmpgt)\s+(\d+)/.exec(code[i + 2]);
    if (pushed === null || compare === null) continue;
    const at = Number(compare[1]);
    const target = Number(compare[3]);
    const value = Number(pushed[1]);
    // SDK_INT < N jumps past the guarded part; SDK_INT >= N jumps into it (to the end: an early return).
    if (compare[2] === 'if_icmplt') ranges.push({ from: at, to: target, level: value });
    if (compare[2] === 'if_icmple') ranges.push({ from: at, to: target, level: value + 1 });
    if (compare[2] === 'if_icmpge') ranges.push({ from: target, to: end, level: value });
    if (compare[2] === 'if_icmpgt') ranges.push({ from: target, to: end, level: value + 1 });
  }
  return ranges;
}

/** Every reference in the module's classes to an API above `MIN_SDK` that nothing guards. */
export function unguardedCalls(moduleClasses: string, stubClasses: string): Violation[] {
  const stubs = readClasses(stubClasses);
  const module = readClasses(moduleClasses);
  const all = new Map([...stubs, ...module]);
  const violations: Violation[] = [];
  for (const owner of module.values()) {
    for (const member of owner.members) {
      // An accessor's callers are checked instead.
      if (member.key.startsWith('access$')) continue;
      const assumed = assumedLevel(all, owner, member);
      const ranges = guardedRanges(member.code);
      for (const line of member.code) {
        const reference = /^(\d+): (?:invoke(?:virtual|special|static|interface)|[gp]et(?:static|field)|new|checkcast|instanceof|anewarray)\s.*\/\/ (?:Method|Field|class|InterfaceMethod) (\S+)$/.exec(line);
        if (reference === null) continue;
        const [, offset, target] = reference;
        const colon = target.indexOf(':');
        const left = colon < 0 ? target : target.slice(0, colon);
        const dot = left.lastIndexOf('.');
        const className = colon < 0 ? target.replace(/^\[*L?|;$/g, '') : dot < 0 ? owner.name : left.slice(0, dot);
        const name = colon < 0 ? undefined : left.slice(dot + 1);
        const key = name === undefined ? null : `${name.replace(/"/g, '')}:${target.slice(colon + 1)}`;
        const needed = levelOf(all, className, key);
        if (needed <= MIN_SDK || needed <= assumed) continue;
        const at = Number(offset);
        if (ranges.some((range) => range.from <= at && at < range.to && range.level >= needed)) continue;
        violations.push({ where: `${owner.name}.${member.key.split(':')[0]}`, call: `${className}${name === undefined ? '' : '.' + name.replace(/"/g, '')}`, level: needed });
      }
    }
  }
  return violations;
}
