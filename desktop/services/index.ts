import { mkdir } from 'node:fs/promises';
import {
  PlatformError,
  type CropperService,
  type OsName,
  type PickerService,
  type Platform,
} from '@/platform/types';
import { createDownloadService, type NodeDownloadService } from './downloads';
import { createFileService } from './files';
import { createHttpService, hostBodies, type NodeHttpService } from './http';
import { createNetworkService } from './network';
import { createHostThumbnails, forgetSmallCopy } from './thumbnails';

export interface NodePlatformOptions {
  readonly documentsDir: string;
  readonly downloadsDir: string | null;
  /** Where fetched bodies wait when there is no Downloads directory. */
  readonly stagingDir: string;
  /** The largest body a download takes, in bytes. */
  readonly maxDownloadBytes?: number;
  /** How long a download waits for the sender's next bytes. */
  readonly downloadIdleTimeoutMs?: number;
  /** An address that overrides the one read from the interfaces; `undefined` reads them. */
  readonly ip?: string | null;
  readonly picker?: PickerService;
  readonly cropper?: CropperService;
  readonly os?: OsName;
}

const noPicker: PickerService = {
  pickImages: () => Promise.reject(new PlatformError('This platform has no file picker')),
};

const noCropper: CropperService = {
  crop: () => Promise.reject(new PlatformError('This platform has no crop view')),
};

/** A Node platform's servers can also answer later, as the page across the bridge does. */
export interface NodePlatform extends Platform {
  readonly http: NodeHttpService;
  readonly downloads: NodeDownloadService;
}

/** The platform services as a plain Node process provides them, with real sockets and files. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { documentsDir, downloadsDir } = options;
  // The file server keeps what it knows of a stored copy until the copy is written again.
  const onWritten = (path: string) => hostBodies().forget(path);
  const files = createFileService({ onWritten });
  const thumbnails = createHostThumbnails({ onWritten });
  return {
    os: options.os ?? 'desktop',
    network: createNetworkService(options.ip),
    http: createHttpService(),
    files: {
      ...files,
      // The page lists a stored copy before its new small copy is made: the old one goes first.
      async copy(from, to, writeOptions) {
        await files.copy(from, to, writeOptions);
        await forgetSmallCopy(documentsDir, to, onWritten);
      },
    },
    ...(thumbnails === null ? {} : { thumbnails }),
    paths: {
      async getDocumentsDirectory() {
        await mkdir(documentsDir, { recursive: true });
        return documentsDir;
      },
      getDownloadsDirectory: () => Promise.resolve(downloadsDir),
    },
    permissions: { requestStorage: () => Promise.resolve('granted') },
    picker: options.picker ?? noPicker,
    cropper: options.cropper ?? noCropper,
    downloads: createDownloadService({
      directory: downloadsDir,
      stagingDir: options.stagingDir,
      maxBytes: options.maxDownloadBytes,
      idleTimeoutMs: options.downloadIdleTimeoutMs,
    }),
  };
}

export { chooseWifiIPv4 } from './network';
export { bindNodeServer, splitTarget, type NodeHttpService, type NodeLocalServer } from './http';
