// The page opened from the desktop host: the host owns the sockets and the files, and lends
// them to the page over the bridge. The page stays the UI thread and the owner of the sending
// state; the host answers the sending screen's requests itself over a copy of that state that
// the page keeps current, and hands the handler's console lines back.
import { READ_PATH, RELAY_FAILED_HEADER, SENDER_PATH, WRITE_PATH, type FetchedInfo } from '@/exchange/bridge/protocol';
import { isSafeFileName, lastPathComponent } from '@/exchange/fileTransfer/protocol';
import { BridgeClient, hostFailure, type BridgeClientOptions } from './bridgeClient';
import { askValidators, fetchFirstByte, FIRST_BYTE_RANGE } from './fileValidators';
import { SenderPins } from './senderPins';
import { temporaryName } from './temporaryName';
import { PageCropper } from './pageCropper';
import { PlatformError, type DownloadService, type FetchedFile, type FileService, type LocalServer, type PickedFile, type Platform, type RequestHandler, type ServedState, type ServerActivity, type WriteOptions } from './types';
import { pageThumbnail } from './thumbnails';
import { chooseImageFiles } from './web';

export type { BridgeSocket } from './bridgeClient';

export interface DesktopPlatformOptions extends BridgeClientOptions {
  readonly chooseFiles?: () => Promise<File[] | null>;
}

class BridgedServer implements LocalServer {
  private closing: Promise<void> | null = null;

  constructor(
    private readonly client: BridgeClient,
    private readonly id: number,
  ) {}

  /** The host runs the sending screen's handler itself, so only the state travels. */
  serve(_handler: RequestHandler, first: ServedState): void {
    this.mirror(first);
  }

  onActivity(listener: (activity: ServerActivity) => void): void {
    this.client.onActivity(this.id, listener);
  }

  mirror(state: ServedState): void {
    if (this.closing === null) this.client.mirror(this.id, state);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.client.forget(this.id);
      await this.client.call('http.close', { server: this.id }).catch(() => undefined);
    })();
    return this.closing;
  }
}

function bridgedFiles(client: BridgeClient): FileService {
  const write = async (mode: 'write' | 'replace', path: string, data: Uint8Array, options: WriteOptions) => {
    await client.post(WRITE_PATH, { path, mode, flush: options.flush ? '1' : '0' }, data);
  };
  return {
    async read(path) {
      const reply = await client.post(READ_PATH, { path });
      return new Uint8Array(await reply.arrayBuffer());
    },
    write: (path, data, options) => write('write', path, data, options),
    replace: (path, data, options) => write('replace', path, data, options),
    copy: (from, to, options) => client.call('files.copy', { from, to, flush: options.flush }).then(() => undefined),
  };
}

/**
 * The page's requests to a sender: plain HTTP ones by the page's own fetch; https ones (a
 * session with a pinned key, which a browser can't check) by the host, over a connection that
 * showed that key.
 */
function senderFetchVia(client: BridgeClient, pins: SenderPins): NonNullable<Platform['senderFetch']> {
  return async (url, init) => {
    const fingerprint = pins.fingerprintFor(url);
    if (fingerprint === null) return fetch(url, { signal: init?.signal });
    const reply = await client.send(SENDER_PATH, { url, fingerprint }, undefined, init?.signal);
    if (reply.headers.get(RELAY_FAILED_HEADER) !== null) throw await hostFailure(reply);
    return reply;
  };
}

/**
 * A sender's answer to a request for a file's first byte: by the page's own fetch over plain
 * HTTP, by the host over a pinned connection to an https sender.
 */
function validatorsVia(client: BridgeClient, pins: SenderPins): NonNullable<DownloadService['validators']> {
  return (url, signal) =>
    askValidators(async (asking) => {
      const fingerprint = pins.fingerprintFor(url);
      if (fingerprint === null) return fetchFirstByte(url, asking);
      const reply = await client.send(SENDER_PATH, { url, fingerprint, range: FIRST_BYTE_RANGE }, undefined, asking);
      if (reply.headers.get(RELAY_FAILED_HEADER) !== null) throw await hostFailure(reply);
      return reply;
    }, signal);
}

/** A body the host holds under `info.download`, saved and dropped by the host. */
function hostHeld(client: BridgeClient, info: FetchedInfo): FetchedFile {
  return {
    status: info.status,
    contentType: info.contentType,
    size: info.size,
    shortText: info.shortText,
    saveAs: (directory, name) => client.call('downloads.saveAs', { download: info.download, directory, name }),
    discard: () => client.call('downloads.discard', { download: info.download }).then(() => undefined),
  };
}

/**
 * A picture the page holds, handed to the host as a download it had fetched: written into a
 * temporary file in Downloads, then saved by the host's own rules for a finished download.
 */
async function heldByHost(client: BridgeClient, blob: Blob, contentType: string): Promise<FetchedFile> {
  const directory = await client.call('paths.downloads');
  if (directory === null) throw new PlatformError('There is no Downloads directory to hand the picture to');
  const path = `${directory.replace(/\/+$/, '')}/${temporaryName()}`;
  await client.post(WRITE_PATH, { path, mode: 'write', flush: '0' }, blob);
  return hostHeld(client, await client.call('downloads.adopt', { path, contentType }));
}

/**
 * Each picture goes to the host's staging directory, which then stands as its path. A name the
 * host would refuse is not sent: it would fail its whole batch. It comes back without a path,
 * and the screen says why it was left out.
 */
async function stagePicked(client: BridgeClient, chosen: readonly File[]): Promise<PickedFile[]> {
  const sendable = chosen.filter((file) => isSafeFileName(lastPathComponent(file.name)));
  const paths = await client.stageAll(sendable);
  const staged = new Map(sendable.map((file, index) => [file, paths[index]]));
  return chosen.map((file) => ({ name: file.name, path: staged.get(file) ?? null }));
}

let cancelNumbers = 0;

/** The number a fetch is cancelled by on the host, asked for when `signal` aborts. */
function cancellable(client: BridgeClient, signal: AbortSignal | undefined): number | undefined {
  if (signal === undefined) return undefined;
  cancelNumbers += 1;
  const cancel = cancelNumbers;
  const ask = () => void client.call('downloads.cancel', { cancel }).catch(() => undefined);
  if (signal.aborted) queueMicrotask(ask);
  else signal.addEventListener('abort', ask, { once: true });
  return cancel;
}

export function createDesktopPlatform(options: DesktopPlatformOptions): Platform & { readonly cropper: PageCropper; readonly bridge: BridgeClient } {
  const client = new BridgeClient(options);
  const files = bridgedFiles(client);
  const pins = new SenderPins();
  const chooseFiles = options.chooseFiles ?? (() => chooseImageFiles());
  return {
    os: 'desktop',
    bridge: client,
    network: { getWifiIPv4: () => client.call('network.getWifiIPv4') },
    http: {
      async bind(port) {
        const id = await client.call('http.bind', { port });
        return new BridgedServer(client, id);
      },
    },
    files,
    pins,
    senderFetch: senderFetchVia(client, pins),
    serverKey: () => client.call('tls.serverKey'),
    // Kept by the host, which checks a new name as the dialog does.
    senderNameSetting: {
      read: () => client.call('senderName.read'),
      save: (name) => client.call('senderName.save', { name }),
    },
    paths: {
      getDocumentsDirectory: () => client.call('paths.documents'),
      getDownloadsDirectory: () => client.call('paths.downloads'),
    },
    permissions: { requestStorage: () => Promise.resolve('granted') },
    picker: {
      async pickImages(): Promise<PickedFile[] | null> {
        const chosen = await chooseFiles();
        return chosen === null ? null : stagePicked(client, chosen);
      },
      takeDropped: (files) => stagePicked(client, files),
    },
    cropper: new PageCropper({
      readSource: (path) => files.read(path),
      stage: (bytes, name) => client.stage(bytes, name),
    }),
    // Made by the host, off the page's thread; drawn in the page, which has the browser's
    // decoders, where the host has no image library or can't decode the picture. The host's
    // copy into the documents directory removes an older small copy of the name.
    thumbnails: {
      madeAfterListing: true,
      async make(sourcePath, targetPath) {
        try {
          await client.call('thumbnails.make', { from: sourcePath, to: targetPath });
          return;
        } catch {
          // The page's canvas, below.
        }
        const small = await pageThumbnail(() => files.read(sourcePath));
        await files.replace(targetPath, small, { flush: false });
      },
    },
    downloads: {
      async fetch(url, name, fetchOptions) {
        const onProgress = fetchOptions?.onProgress;
        const fingerprint = pins.fingerprintFor(url) ?? undefined;
        const cancel = cancellable(client, fetchOptions?.signal);
        const info =
          onProgress === undefined
            ? await client.call('downloads.fetch', { url, name, cancel, fingerprint })
            : await client.callReporting('downloads.fetch', onProgress, { url, name, progress: true, cancel, fingerprint });
        return hostHeld(client, info);
      },
      validators: validatorsVia(client, pins),
      fromHeld: (held) => {
        if (!('blob' in held.body)) return Promise.reject(new PlatformError('The page holds pictures in memory only'));
        return heldByHost(client, held.body.blob, held.contentType);
      },
      release: (url) => client.call('downloads.release', { url }).then(() => undefined),
    },
  };
}

