// The part of expo-file-system's `File` that the Android platform uses, so that tests can hand
// in a stand-in that behaves as the module documents.
import { File } from 'expo-file-system';
import { toFileUri } from '../nativePaths';

export interface RelocateOptions {
  readonly overwrite?: boolean;
}

export interface FileHandle {
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; overwrite?: boolean }): void;
  /** Synchronous; the file is closed when it returns. */
  write(content: Uint8Array): void;
  bytes(): Promise<Uint8Array>;
  /** Asynchronous since SDK 54: the rename has happened only once the promise resolves. */
  move(destination: FileHandle, options?: RelocateOptions): Promise<void>;
  copy(destination: FileHandle, options?: RelocateOptions): Promise<void>;
  delete(): void;
}

/** Opens a handle on a plain path. */
export type FileOpener = (path: string) => FileHandle;

class ExpoFile implements FileHandle {
  constructor(readonly file: File) {}

  get exists(): boolean {
    return this.file.exists;
  }

  create(options?: { intermediates?: boolean; overwrite?: boolean }): void {
    this.file.create(options);
  }

  write(content: Uint8Array): void {
    this.file.write(content);
  }

  bytes(): Promise<Uint8Array> {
    return this.file.bytes();
  }

  move(destination: FileHandle, options?: RelocateOptions): Promise<void> {
    return this.file.move(expoFileOf(destination), options);
  }

  copy(destination: FileHandle, options?: RelocateOptions): Promise<void> {
    return this.file.copy(expoFileOf(destination), options);
  }

  delete(): void {
    this.file.delete();
  }
}

function expoFileOf(handle: FileHandle): File {
  if (handle instanceof ExpoFile) return handle.file;
  throw new TypeError('A file handle from another opener');
}

export const openExpoFile: FileOpener = (path) => new ExpoFile(new File(toFileUri(path)));
