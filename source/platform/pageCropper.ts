import type { CropperService, CropSettings } from './types';

/** One open crop, as the in-page crop view sees it. */
export interface CropRequest {
  readonly sourcePath: string;
  readonly settings: CropSettings;
  /** The picture to crop. */
  readSource(): Promise<Uint8Array>;
  /** Hands back the cropped JPEG, or `null` when the user cancels; closes the view. */
  finish(jpeg: Uint8Array | null): void;
  /**
   * Hands back the cropped JPEG as a file the crop view's image library wrote, so that its
   * bytes need not cross into JavaScript; closes the view.
   */
  finishWithFile(path: string): void;
  /** Ends the crop with a failure; closes the view. */
  fail(error: unknown): void;
}

export interface PageCropperOptions {
  readSource(path: string): Promise<Uint8Array>;
  /** Stores the cropped bytes where the platform keeps its cropped files; resolves with the path. */
  stage(jpeg: Uint8Array, name: string): Promise<string>;
  /** As `stage`, from a file; only targets whose crop view writes files need it. */
  stageFile?(path: string, name: string): Promise<string>;
}

/**
 * A cropper whose crop view is part of the page itself (desktop and web). `crop` queues a
 * request; the crop view, mounted by the screen, shows the current one and finishes it.
 */
export class PageCropper implements CropperService {
  private readonly listeners = new Set<() => void>();
  private current: CropRequest | null = null;

  constructor(private readonly options: PageCropperOptions) {}

  /** The crop the view should show, if any. */
  get request(): CropRequest | null {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getRequest = (): CropRequest | null => this.current;

  crop(sourcePath: string, settings: CropSettings): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      let settled = false;
      const close = () => {
        settled = true;
        if (this.current === request) {
          this.current = null;
          this.notify();
        }
      };
      const request: CropRequest = {
        sourcePath,
        settings,
        readSource: () => this.options.readSource(sourcePath),
        finish: (jpeg) => {
          if (settled) return;
          close();
          if (jpeg === null) {
            resolve(null);
            return;
          }
          this.options.stage(jpeg, croppedFileName(sourcePath)).then(resolve, reject);
        },
        finishWithFile: (path) => {
          if (settled) return;
          close();
          const { stageFile } = this.options;
          if (stageFile === undefined) {
            reject(new Error('This crop view cannot hand back a file'));
            return;
          }
          stageFile(path, croppedFileName(sourcePath)).then(resolve, reject);
        },
        fail: (error) => {
          if (settled) return;
          close();
          reject(error);
        },
      };
      // The view covers the whole screen, so one crop is open at a time; a new one replaces
      // an abandoned one, which counts as cancelled.
      this.current?.finish(null);
      this.current = request;
      this.notify();
    });
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The cropped file keeps the source's name with a JPEG extension. */
export function croppedFileName(sourcePath: string): string {
  const name = sourcePath.split(/[\\/]/).pop() ?? 'cropped';
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem === '' ? 'cropped' : stem}.jpg`;
}
