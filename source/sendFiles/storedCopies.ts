import { visibleName } from '@/exchange/fileTransfer/protocol';
import { thumbnailPath } from '@/platform/thumbnails';
import type { PickedFile, Platform, ThumbnailService } from '@/platform/types';
import { describeError, log } from '@/ui/log';
import { CopySlots } from './copyQueue';
import { storedNameFor } from './names';

/**
 * Small copies asked for at once where the platform makes them after listing (the desktop host,
 * which makes two at a time itself): enough that the host's queue stays full through a turn of
 * the page spent drawing, few enough that a pick of thousands doesn't queue thousands of calls.
 */
const SMALL_COPIES_AT_ONCE = 64;

/** A picture stored in the documents directory, with its small copy where one was (or is being) made. */
export interface StoredCopy {
  readonly path: string;
  readonly name: string;
  readonly small: string | null;
}

/**
 * Puts the pictures the share list offers into the documents directory: picks a few at a time,
 * crops one by one, each with its small copy. Copies are flushed temporary files renamed over
 * the target: the server, and a second copy of the same name, only ever see a whole picture.
 */
export class StoredCopies {
  private readonly slots = new CopySlots();
  /** Small copies asked for at once where they are made after their entries are listed. */
  private readonly smallSlots = new CopySlots(SMALL_COPIES_AT_ONCE);

  constructor(private readonly platform: Pick<Platform, 'files' | 'paths' | 'thumbnails'>) {}

  /**
   * Stores a pick under its stored name, in `documents` (one look for a whole pick) or the
   * documents directory; null, logged, for a picked name that can't be one.
   */
  async storePick(file: PickedFile, documents?: Promise<string>): Promise<StoredCopy | null> {
    const name = storedNameFor(file.name);
    if (name === null) {
      log('Refusing to store a picked file named ' + visibleName(file.name));
      return null;
    }
    const directory = await (documents ?? this.platform.paths.getDocumentsDirectory());
    if (file.path === null) {
      throw new Error('The picker gave no path for ' + JSON.stringify(name));
    }
    const source = file.path;
    const destination = directory + '/' + name;
    await this.slots.run(() => this.platform.files.copy(source, destination, { flush: true }));
    const maker = this.platform.thumbnails;
    if (maker?.madeAfterListing === true) {
      // Listed now; receivers load the picture itself until its small copy is there.
      void this.smallSlots.run(() => makeThumbnail(maker, destination, directory, name).then(() => undefined));
      return { path: destination, name, small: thumbnailPath(directory, name) };
    }
    return { path: destination, name, small: await makeThumbnail(maker, destination, directory, name) };
  }

  /** Stores the cropped file at `cropped` as `name` in `directory`. */
  async storeCrop(cropped: string, directory: string, name: string): Promise<StoredCopy> {
    const destination = directory + '/' + name;
    await this.platform.files.copy(cropped, destination, { flush: true });
    return { path: destination, name, small: await makeThumbnail(this.platform.thumbnails, destination, directory, name) };
  }
}

/**
 * The small copy receivers load for the card of `name`, made from its stored copy before the
 * entry is listed; `null` where the platform makes none or the picture can't be decoded (the
 * receivers then load the picture itself).
 */
async function makeThumbnail(maker: ThumbnailService | undefined, storedCopy: string, directory: string, name: string): Promise<string | null> {
  if (maker === undefined) return null;
  const target = thumbnailPath(directory, name);
  try {
    await maker.make(storedCopy, target);
    return target;
  } catch (error) {
    log('No thumbnail for ' + visibleName(name) + ': ' + describeError(error));
    return null;
  }
}
