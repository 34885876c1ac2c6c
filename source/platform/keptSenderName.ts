// The sender name a person chose, kept in a small JSON file of the app's own, so that it
// outlives the app: the desktop host keeps it in its data directory, the phone in its documents.
import { senderNameOf, senderNameProblem, type SenderNameProblem } from '@/exchange/rendezvous/senderName';
import { senderNameIn, type SenderNameChoice, type SenderNameSetting } from './senderNameTypes';
import type { FileService } from './types';

/** The file the chosen name is kept in: `{"name":"Ada's laptop"}`, or `{"name":null}`. */
export const SENDER_NAME_FILE = 'sender-name.json';

/** A name that can't be kept as it was typed; `problem` says why. */
export class SenderNameRefused extends Error {
  constructor(readonly problem: SenderNameProblem) {
    super(`The sender name is refused: ${problem === 'empty' ? 'it is empty' : problem === 'tooLong' ? 'it is too long' : 'it holds control or format characters'}`);
    this.name = 'SenderNameRefused';
  }
}

export interface KeptSenderNameOptions {
  readonly files: Pick<FileService, 'read' | 'replace'>;
  /** Where the name is kept. */
  readonly path: string;
  /** The device's own name. */
  readonly standard: string | null;
  /** A name given for this run only, which wins over the kept one. */
  readonly fixed?: string | null;
  /** Told when a kept file could not be read as a name (it is then left until the next save). */
  readonly log?: (line: string) => void;
}

function parseKept(bytes: Uint8Array): string | null {
  const data: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  const name = typeof data === 'object' && data !== null ? (data as { name?: unknown }).name : undefined;
  if (name === null) return null;
  if (typeof name !== 'string') throw new Error('no name in it');
  // Written by this app, or by hand: either way only what the rule lets through is sent.
  return senderNameOf(name);
}

export class KeptSenderName implements SenderNameSetting {
  private chosen: string | null = null;
  private readonly loaded: Promise<void>;
  /** Saves run one after the other, so the last one asked for is the one on disk. */
  private queue: Promise<unknown>;

  constructor(private readonly options: KeptSenderNameOptions) {
    this.loaded = this.load();
    this.queue = this.loaded;
  }

  /** The name a setup sends now. Until the kept file has been read, the device's own. */
  get current(): string | null {
    return senderNameIn(this.choice());
  }

  async read(): Promise<SenderNameChoice> {
    await this.loaded;
    return this.choice();
  }

  save(name: string | null): Promise<SenderNameChoice> {
    const saving = this.queue.then(() => this.store(name));
    this.queue = saving.catch(() => undefined);
    return saving;
  }

  private choice(): SenderNameChoice {
    return { chosen: this.chosen, standard: this.options.standard, fixed: this.options.fixed ?? null };
  }

  private async store(name: string | null): Promise<SenderNameChoice> {
    const problem = name === null ? null : senderNameProblem(name);
    if (problem !== null) throw new SenderNameRefused(problem);
    const kept = name === null ? null : senderNameOf(name);
    // A fresh file renamed over the old one: a crash leaves the old name or the new, never half.
    await this.options.files.replace(this.options.path, new TextEncoder().encode(JSON.stringify({ name: kept })), { flush: true });
    this.chosen = kept;
    return this.choice();
  }

  private async load(): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.options.files.read(this.options.path);
    } catch {
      // Nothing kept yet: the device's own name.
      return;
    }
    try {
      this.chosen = parseKept(bytes);
    } catch (error) {
      this.options.log?.(`The sender name in ${this.options.path} could not be read (${error instanceof Error ? error.message : String(error)}); the device's own name is used`);
    }
  }
}
