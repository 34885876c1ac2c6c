import type { PickedFile, Platform } from '@/platform/types';
import { afterMs, Batch } from '@/ui/batch';
import { LIST_BATCH_MS } from './copyQueue';
import { CropNumbers } from './cropNumbers';
import { makeEntry, type SharedFileEntry } from './SharedFileEntry';
import { cropName } from './names';
import { StoredCopies } from './storedCopies';

export interface ShareListFeedHooks {
  /** The session's token, for the entries' thumbnail URLs. */
  readonly token: () => string | null;
  /** The port of the session's own file server, for the same URLs. */
  readonly port: number;
  /** The crop counter, read when a crop takes its number. */
  readonly cropCounter: () => number;
  /** Appends `entries` to the share list; `cropNumber` is the number a crop among them took. */
  readonly join: (entries: readonly SharedFileEntry[], cropNumber?: number) => void;
}

/**
 * What feeds the share list: picks are stored a few at a time and join the list in batches,
 * in the order their copies completed; a crop joins at once, after those.
 */
export class ShareListFeed {
  private readonly storedCopies: StoredCopies;
  private readonly cropNumbers = new CropNumbers();
  // Entries of completed copies, in the order they completed, waiting to join the list.
  private readonly pending = new Batch<SharedFileEntry>(() => this.flush(), afterMs(LIST_BATCH_MS));

  constructor(
    private readonly platform: Pick<Platform, 'files' | 'paths' | 'thumbnails'>,
    private readonly hooks: ShareListFeedHooks,
  ) {
    this.storedCopies = new StoredCopies(platform);
  }

  async addPick(file: PickedFile, documents?: Promise<string>): Promise<void> {
    const copy = await this.storedCopies.storePick(file, documents);
    if (copy === null) return;
    this.pending.add(makeEntry(copy.path, copy.name, this.hooks.token(), copy.small, this.hooks.port));
  }

  /** Stores the cropped file at `cropped` under the next free crop number. */
  async addCrop(cropped: string): Promise<void> {
    const directory = await this.platform.paths.getDocumentsDirectory();
    const number = this.cropNumbers.reserve(this.hooks.cropCounter());
    try {
      const copy = await this.storedCopies.storeCrop(cropped, directory, cropName(cropped, number));
      // After the pictures whose copies completed before this one.
      this.hooks.join([...this.pending.take(), makeEntry(copy.path, copy.name, this.hooks.token(), copy.small, this.hooks.port)], number);
    } finally {
      this.cropNumbers.release(number);
    }
  }

  /** The entries of copies completed since the last change join the list, in that order. */
  flush(): void {
    const entries = this.pending.take();
    if (entries.length === 0) return;
    this.hooks.join(entries);
  }
}
