// What the app needs from the device it runs on. Written from what the screens expect;
// each target (web, desktop, android) supplies one implementation of `Platform`.

import type { SenderKey } from '@/exchange/fileTransfer/tls';
import type { SenderPins } from './senderPins';
import type { DownloadService } from './downloadTypes';
import type { FormTransport, SenderRequests } from './requestTypes';
import type { HttpServerService } from './serverTypes';
import type { SenderNameSetting } from './senderNameTypes';
export type { FormReply, FormTransport, SenderReply, SenderRequests } from './requestTypes';
export { asPortTaken, isAddressInUse, PlatformError, PlatformUnavailable, PortTakenError } from './platformErrors';

// The local file server's, the downloads' and the requests' parts of the platform, each in a
// file of its own, as are the platform's errors.
export type { DownloadProgress, DownloadService, FetchedFile, FetchOptions, FileValidators, HeldPicture } from './downloadTypes';
export type {
  HttpServerService,
  IncomingRequest,
  LocalServer,
  OutgoingReply,
  RequestHandler,
  SameThreadHttpService,
  SameThreadServer,
  ServedState,
  ServerActivity,
} from './serverTypes';
export type { SenderNameChoice, SenderNameSetting } from './senderNameTypes';

export type OsName = 'android' | 'web' | 'desktop';

export interface NetworkInfoService {
  /**
   * The device's Wi-Fi IPv4 address as dotted-quad text, or `null` when the service answers
   * without an address. Rejects with `PlatformError` when its platform side fails.
   */
  getWifiIPv4(): Promise<string | null>;
}

export interface WriteOptions {
  /** Flush the file to storage before resolving. */
  readonly flush: boolean;
}

export interface FileService {
  read(path: string): Promise<Uint8Array>;
  /** Writes the whole file in place, creating it or emptying it first. */
  write(path: string, data: Uint8Array, options: WriteOptions): Promise<void>;
  /**
   * Writes to a fresh temporary file in the target's directory and renames it over the target,
   * so that readers see the old content or the new one, never a mixture.
   */
  replace(path: string, data: Uint8Array, options: WriteOptions): Promise<void>;
  /** `replace(to, read(from))`, done where the files live so the bytes don't travel. */
  copy(from: string, to: string, options: WriteOptions): Promise<void>;
}

export interface PathsService {
  /** The app's documents directory; rejects when the platform has none. */
  getDocumentsDirectory(): Promise<string>;
  /** The Downloads directory, or `null` when the platform has none. */
  getDownloadsDirectory(): Promise<string | null>;
}

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied'
  | 'provisional';

export interface PermissionService {
  /** Asks for the storage permission; `undefined` when the platform reports no status. */
  requestStorage(): Promise<PermissionStatus | undefined>;
}

export interface PickedFile {
  /** The file's own name as the picker reports it. */
  readonly name: string;
  /** Where the file lies on the device, or `null` when the picker has none to give. */
  readonly path: string | null;
}

export interface PickerService {
  /** Several pictures at once; `null` when the user closes the picker without a choice. */
  pickImages(): Promise<PickedFile[] | null>;
  /**
   * Pictures dropped onto the page, each made a picked file as the picker would (their bytes
   * staged where the copies are made from). Only where files can be dropped: the desktop page.
   */
  takeDropped?(files: readonly File[]): Promise<PickedFile[]>;
}

export type AspectPreset = 'original' | 'square' | '3x2' | '4x3' | '16x9';

export interface CropSettings {
  readonly format: 'jpeg';
  /** 0..100 */
  readonly quality: number;
  readonly maxWidth: number | null;
  readonly maxHeight: number | null;
  /** `null`: free aspect ratio. */
  readonly aspectRatio: number | null;
  readonly presets: readonly AspectPreset[];
  readonly initialPreset: AspectPreset;
  readonly frame: 'rectangle';
  readonly android: {
    readonly toolbarTitle: string;
    readonly toolbarColor: string;
    readonly toolbarWidgetColor: string;
    readonly lockAspectRatio: boolean;
  };
}

export interface CropperService {
  /** Opens the crop view on `sourcePath`; the path of the new cropped file, or `null` on cancel. */
  crop(sourcePath: string, settings: CropSettings): Promise<string | null>;
}

export interface ThumbnailService {
  /**
   * Writes a small copy of the picture at `sourcePath` to `targetPath` (a JPEG at most 320
   * pixels on its long side), making the target's directory where it is missing. Rejects when
   * the picture can't be read or decoded.
   */
  make(sourcePath: string, targetPath: string): Promise<void>;
  /**
   * True where a stored copy written by `files.copy` into the documents directory has the old
   * small copy of its name gone by the time the copy resolves (the desktop host removes it): an
   * entry then joins the share list as soon as its copy is stored, and its small copy is made
   * afterwards, while receivers load the picture itself. Elsewhere the small copy comes first.
   */
  readonly madeAfterListing?: boolean;
}

export interface DiscoveryService {
  /**
   * The base URLs (no trailing slash) of the other rendezvous services found on the local
   * network now, those known longest first; empty when none are. Rejects when the platform
   * can't look.
   */
  rendezvousServices(): Promise<readonly string[]>;
  /**
   * The same, and whether this device looks for other hosts at all (false where it was told not
   * to), at once from what is known where it can: a join needn't wait for a question first.
   */
  lookup?(): Promise<{ readonly services: readonly string[]; readonly searching: boolean }>;
  /** Keeps what `lookup` knows fresh until the returned function is called (a receiving screen's lifetime). */
  watch?(): () => void;
}

/** How a sharing keeper's start went. */
export interface SharingKept {
  readonly notificationsAllowed: boolean;
  readonly backgroundAllowed: boolean;
}

/**
 * What keeps this device serving while the sending screen shares and the app is in the
 * background or the screen is off (Android's foreground service and its notification).
 */
export interface SharingKeeper {
  /**
   * Starts keeping the device serving, or updates what it shows. Resolves whether its
   * notification may show, and whether the system let it keep the app serving in the background
   * at all; either refused, sharing still works while the app is in front.
   */
  start(pictures: number, pin: string): Promise<SharingKept>;
  stop(): Promise<void>;
  /** The user stopped sharing from outside the app (the notification's Stop). */
  onStopRequested(listener: () => void): { remove(): void };
}

export interface Platform {
  readonly os: OsName;
  readonly network: NetworkInfoService;
  readonly http: HttpServerService;
  readonly files: FileService;
  readonly paths: PathsService;
  readonly permissions: PermissionService;
  readonly picker: PickerService;
  readonly cropper: CropperService;
  readonly downloads: DownloadService;
  /** Small copies of shared pictures; absent where the platform can't make them. */
  readonly thumbnails?: ThumbnailService;
  /**
   * Where a device on the same network opens this app to receive from it (the desktop host's
   * LAN listener, ending in "/"); absent or `null` where there is no such place.
   */
  readonly receiverAppUrl?: string | null;
  /** Rendezvous services on the local network besides the configured one, where they can be found. */
  readonly discovery?: DiscoveryService;
  /**
   * Who is sending, as receivers are shown it (the computer's or the phone's name); absent or
   * `null` where there is none to give.
   */
  readonly senderName?: string | null;
  /** Where the person can change that name and have it kept; absent where nothing can send. */
  readonly senderNameSetting?: SenderNameSetting;
  /**
   * Cryptographically strong random bytes where the JavaScript engine has no
   * `crypto.getRandomValues` of its own (Hermes on Android); absent where it has.
   */
  readonly randomBytes?: (length: number) => Uint8Array;
  /** Absent where the app can't be frozen while it shares (browsers, the desktop host). */
  readonly sharing?: SharingKeeper;
  /** Absent where the page's own fetch and image loader reach the sender. */
  readonly senderRequests?: SenderRequests;
  /**
   * The TLS port and key this device's file server also answers on, for the setup to register;
   * absent, or null, where it answers plain HTTP only.
   */
  readonly serverKey?: () => Promise<SenderKey | null>;
  /**
   * Present where every request to a sender (the list, thumbnails, previews, downloads) can pin
   * the sender's key: such a platform reaches a session that names a key only over TLS. Absent in
   * a plain browser, which can't pin a key and receives over plain HTTP.
   */
  readonly pins?: SenderPins;
  /**
   * Where the page's own fetch can't pin a key (the desktop page), how it asks a sender for a
   * reply it reads itself (the list, a thumbnail, a preview): as `fetch` would answer.
   */
  readonly senderFetch?: (url: string, init?: { readonly signal?: AbortSignal }) => Promise<Response>;
  /**
   * Where the platform makes rendezvous exchanges itself (the phone: over the Wi-Fi that holds
   * the service's address, which may not be the default network); absent: the page's own fetch.
   */
  readonly rendezvousTransport?: FormTransport;
}
