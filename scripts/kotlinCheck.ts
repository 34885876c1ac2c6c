// Compiles the device module's Kotlin glue (modules/corvanta-device/android/**/*.kt) with the
// Kotlin that React Native pins (kotlin-compiler from npm), warnings as errors, against
// expo-modules-core's own DSL sources copied unchanged from node_modules at each run (never
// kept in the repository), and small stubs of what lies below them and of the android.* types
// the module uses (scripts/kotlinCheck/stubs, each citing the declaration it copies). No
// Android SDK or Gradle is involved; kotlinc runs offline.
//
// Two passes: the DSL with the stubs (their own warnings are not the module's), then the
// module's Kotlin with its Java beside it, -Werror, on the first pass's classes. A second
// module also keeps expo-modules-core's `internal` members out of the module's reach, as the
// real build does.
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { MIN_SDK, unguardedCalls } from './apiLevelCheck';

const root = resolve(__dirname, '..');
const KOTLINC = join(root, 'node_modules/kotlin-compiler/bin/kotlinc');
const EXPO_KOTLIN = join(root, 'node_modules/expo-modules-core/android/src');
const STUBS = join(root, 'scripts/kotlinCheck/stubs');
const MODULE_SOURCES = join(root, 'modules/corvanta-device/android/src/main/java');
/** The Kotlin React Native 0.85 builds with. */
export const KOTLIN_VERSION = '2.1.20';

/** expo-modules-core's DSL as the module meets it, copied unchanged (paths under android/src). */
const DSL_FILES = [
  'main/java/expo/modules/kotlin/modules/Module.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt',
  'main/java/expo/modules/kotlin/modules/DefinitionMarker.kt',
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionData.kt',
  'main/java/expo/modules/kotlin/objects/PropertyComponentBuilder.kt',
  'main/java/expo/modules/kotlin/objects/ConstantComponentBuilder.kt',
  'main/java/expo/modules/kotlin/objects/EventObservingDefinition.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionBuilder.kt',
  'main/java/expo/modules/kotlin/functions/FunctionBuilder.kt',
  'main/java/expo/modules/kotlin/events/EventsDefinition.kt',
  'main/java/expo/modules/kotlin/events/EventName.kt',
  'main/java/expo/modules/kotlin/events/EventListener.kt',
  'main/java/expo/modules/kotlin/events/OnActivityResultPayload.kt',
  'main/java/expo/modules/kotlin/exception/CodedException.kt',
  'main/java/expo/modules/kotlin/exception/CommonExceptions.kt',
  'main/java/expo/modules/kotlin/types/Enumerable.kt',
  'main/java/expo/modules/kotlin/types/toArgsArray.kt',
  'main/java/expo/modules/kotlin/types/EnforceType.kt',
  'main/java/expo/modules/kotlin/ArrayExtenstions.kt',
  'main/java/expo/modules/kotlin/EnumToStringConverter.kt',
  'main/java/expo/modules/kotlin/ConcatIterator.kt',
  'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
];

export interface CompileResult {
  readonly ok: boolean;
  /** kotlinc's diagnostics. */
  readonly output: string;
  /** Where the module's classes went (complete only when `ok`). */
  readonly classes?: string;
}

function filesUnder(directory: string, suffix: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, suffix));
    else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found.sort();
}

function kotlincArgs(args: string[]): string[] {
  // -jvm-target 17 as the Android build's; no daemon, no network.
  return ['-no-reflect', '-jvm-target', '17', ...args];
}

function run(command: string, args: string[]): CompileResult {
  try {
    const output = execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 16 * 1024 * 1024 });
    return { ok: true, output };
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${stdout ?? ''}${stderr ?? ''}` };
  }
}

function runAsync(command: string, args: string[]): Promise<CompileResult> {
  return new Promise((resolvePromise) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolvePromise({ ok: error === null, output: `${stdout}${stderr}` });
    });
  });
}

/** The DSL and the stubs, compiled once; the module is then compiled on them as often as asked. */
export class KotlinCheck {
  private constructor(
    readonly work: string,
    private readonly classpath: string,
    /** The compiled Java stubs, whose `@RequiresApi` levels the API-level check reads. */
    readonly stubClasses: string,
  ) {}

  static prepare(): KotlinCheck {
    const version = JSON.parse(readFileSync(join(root, 'node_modules/kotlin-compiler/package.json'), 'utf8')) as { version: string };
    if (version.version !== KOTLIN_VERSION) throw new Error(`kotlin-compiler ${version.version} is installed, not ${KOTLIN_VERSION}`);
    const work = mkdtempSync(join(tmpdir(), 'corvanta-kotlin-'));
    try {
      const dsl = join(work, 'dsl');
      for (const file of DSL_FILES) {
        const from = join(EXPO_KOTLIN, file);
        if (!existsSync(from)) throw new Error(`expo-modules-core has no ${file} any more: the check's copy list needs a look`);
        const to = join(dsl, file);
        mkdirSync(dirname(to), { recursive: true });
        cpSync(from, to);
      }
      const javaStubs = join(work, 'java-stubs');
      const javac = run('javac', ['-nowarn', '--release', '17', '-d', javaStubs, ...filesUnder(join(STUBS, 'java'), '.java')]);
      if (!javac.ok) throw new Error(`the Java stubs did not compile:\n${javac.output}`);
      const lower = join(work, 'expo-classes');
      const first = run(KOTLINC, kotlincArgs(['-nowarn', '-cp', javaStubs, dsl, join(STUBS, 'kotlin'), '-d', lower]));
      if (!first.ok) throw new Error(`expo-modules-core's DSL did not compile on the stubs:\n${first.output}`);
      return new KotlinCheck(work, `${javaStubs}:${lower}`, javaStubs);
    } catch (error) {
      rmSync(work, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Compiles a copy of the module's sources, each Kotlin file's text passed through `mutate`
   * first (the file's path relative to the source root and its text).
   */
  compileModule(mutate: (path: string, text: string) => string = (_path, text) => text): Promise<CompileResult> {
    const copy = mkdtempSync(join(this.work, 'module-'));
    for (const file of [...filesUnder(MODULE_SOURCES, '.kt'), ...filesUnder(MODULE_SOURCES, '.java')]) {
      const path = relative(MODULE_SOURCES, file);
      const text = readFileSync(file, 'utf8');
      const target = join(copy, 'src', path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, file.endsWith('.kt') ? mutate(path, text) : text);
    }
    const classes = join(copy, 'classes');
    return runAsync(KOTLINC, kotlincArgs(['-Werror', '-cp', this.classpath, join(copy, 'src'), '-d', classes])).then((result) => ({ ...result, classes }));
  }

  /**
   * Compiles as `compileModule` does, then fails on every call above the minSdkVersion that no
   * SDK_INT check or `@TargetApi`/`@RequiresApi` covers (see apiLevelCheck.ts).
   */
  async checkModule(mutate?: (path: string, text: string) => string): Promise<CompileResult> {
    const compiled = await this.compileModule(mutate);
    if (!compiled.ok || compiled.classes === undefined) return compiled;
    const unguarded = unguardedCalls(compiled.classes, this.stubClasses);
    if (unguarded.length === 0) return compiled;
    const lines = unguarded.map(({ where, call, level }) => `${where}: ${call} needs API ${level}, above minSdkVersion ${MIN_SDK}, with no SDK_INT check\n`);
    return { ok: false, output: compiled.output + lines.join(''), classes: compiled.classes };
  }

  dispose(): void {
    rmSync(this.work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const check = KotlinCheck.prepare();
  try {
    const result = await check.checkModule();
    process.stdout.write(result.output);
    if (!result.ok) {
      console.error("FAIL the device module's Kotlin does not compile (warnings count as errors), or calls an API above its minSdkVersion unguarded");
      process.exit(1);
    }
    console.log(`ok   the device module's Kotlin compiles with Kotlin ${KOTLIN_VERSION}, -Werror, on expo-modules-core's DSL`);
    console.log(`ok   every call above API ${MIN_SDK} is behind an SDK_INT check or @TargetApi/@RequiresApi`);
  } finally {
    check.dispose();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
