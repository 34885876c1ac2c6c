// What the page and the desktop host say to each other over the bridge. Plain JSON values
// only: one message is one WebSocket text frame. Both sides are built from this one file, so
// the page and the host always speak the same version of it.
import type { SenderNameChoice } from '@/platform/senderNameTypes';
import type { SenderKey } from '../fileTransfer/tls';

/** The WebSocket the page talks to its host over; only on the host's own 127.0.0.1 listener. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol the host answers with; the page offers the launch secret as a second one. */
export const BRIDGE_PROTOCOL = 'corvanta-bridge';
/** The bulk-byte endpoints take the secret in this header. */
export const SECRET_HEADER = 'x-corvanta-secret';
/** POST the bytes of a picked or cropped picture, `?name=`; answers `{ path }` in staging. */
export const STAGE_PATH = '/bridge/stage';
/**
 * POST the bytes of several pictures one after the other, `?names=&sizes=` (JSON lists of the
 * same length); answers `{ paths }` in staging, in the same order. At most `STAGE_MANY_BYTES`
 * and `STAGE_MANY_FILES` at once: a pick of thousands travels in few requests.
 */
export const STAGE_MANY_PATH = '/bridge/stage-many';
export const STAGE_MANY_BYTES = 8 * 1024 * 1024;
export const STAGE_MANY_FILES = 64;
/** POST, `?path=`; answers the file's bytes. */
export const READ_PATH = '/bridge/read';
/** POST the bytes, `?path=&mode=write|replace&flush=0|1`. */
export const WRITE_PATH = '/bridge/write';
/**
 * POST, `?url=&fingerprint=`, and `&range=` for one span of the file: the host GETs an https
 * sender's reply over a connection that shows the pinned key, and answers with the sender's
 * status, content type, ETag, Content-Range and body. When no reply came, the answer carries
 * `RELAY_FAILED_HEADER` and the failure as JSON.
 */
export const SENDER_PATH = '/bridge/sender';
export const RELAY_FAILED_HEADER = 'x-corvanta-relay-failed';

/** What `downloads.fetch` answers: the body stays on the host under `download`. */
export interface FetchedInfo {
  readonly download: number;
  readonly status: number;
  readonly contentType: string | null;
  readonly size: number;
  readonly shortText: string | null;
}

/**
 * Every operation the page may ask of the host: what it sends with the call, and what the host
 * answers. The page's client and the host's session are both typed by this table.
 */
export interface BridgeOperations {
  'network.getWifiIPv4': { params: Record<never, never>; result: string | null };
  /** Answers the new server's id; it answers nothing until its first `mirror` message. */
  'http.bind': { params: { readonly port: number }; result: number };
  'http.close': { params: { readonly server: number }; result: null };
  'files.copy': { params: { readonly from: string; readonly to: string; readonly flush: boolean }; result: null };
  /**
   * A small copy of the picture at `from` written to `to`, by the host. Fails with the code
   * `UNAVAILABLE` where the host has no image library: the page then draws it itself.
   */
  'thumbnails.make': { params: { readonly from: string; readonly to: string }; result: null };
  'paths.documents': { params: Record<never, never>; result: string };
  'paths.downloads': { params: Record<never, never>; result: string | null };
  /** The TLS port and key the host's file server also answers on, or null without TLS. */
  'tls.serverKey': { params: Record<never, never>; result: SenderKey | null };
  /** The sender name's setting, which the host keeps in its data directory. */
  'senderName.read': { params: Record<never, never>; result: SenderNameChoice };
  /** Keeps `name` as the sender name (null: the computer's own); refused unless the rule lets it through as it is. */
  'senderName.save': { params: { readonly name: string | null }; result: SenderNameChoice };
  /**
   * `name`: the name the file will be saved under, so that a part kept from before can be found.
   * With `progress`, the host reports how far the body has come in `progress` messages of the
   * call's id while it runs. `cancel`: a number of the page's own that `downloads.cancel` names.
   */
  'downloads.fetch': {
    /** `fingerprint`: the key an https sender must show. */
    params: { readonly url: string; readonly name: string; readonly progress?: boolean; readonly cancel?: number; readonly fingerprint?: string };
    result: FetchedInfo;
  };
  /** Cancels the running `downloads.fetch` that carried this `cancel` number; it then rejects. */
  'downloads.cancel': { params: { readonly cancel: number }; result: null };
  /** The receiving session with the sender of `url` is over: its kept connections close. */
  'downloads.release': { params: { readonly url: string }; result: null };
  /**
   * A picture the page already holds, written by the page into `path` (a temporary file of the
   * app's in Downloads), taken on as a finished download of status 200: saved and dropped as
   * one the host fetched.
   */
  'downloads.adopt': { params: { readonly path: string; readonly contentType: string }; result: FetchedInfo };
  /** Answers the saved file's path. */
  'downloads.saveAs': { params: { readonly download: number; readonly directory: string; readonly name: string }; result: string };
  'downloads.discard': { params: { readonly download: number }; result: null };
}

export type BridgeOp = keyof BridgeOperations;
export type ParamsOf<O extends BridgeOp> = BridgeOperations[O]['params'];
export type ResultOf<O extends BridgeOp> = BridgeOperations[O]['result'];

/** Page → host: one operation; the host answers it with a `result` of the same id. */
export type CallMessage<O extends BridgeOp = BridgeOp> = O extends BridgeOp
  ? { readonly kind: 'call'; readonly id: number; readonly op: O } & ParamsOf<O>
  : never;

export interface BridgeErrorInfo {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  /** The port of a `PortTakenError`. */
  readonly port?: number;
}

/** Host → page: how one call ended. */
export type ResultMessage =
  | { readonly kind: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'result'; readonly id: number; readonly ok: false; readonly error: BridgeErrorInfo };

/** Host → page: how far the body of a running `downloads.fetch` call has come. */
export interface ProgressMessage {
  readonly kind: 'progress';
  readonly id: number;
  readonly loaded: number;
  readonly total: number | null;
}

/**
 * Page → host: what a sending screen's handler reads, changed. The first one for a server hands
 * its requests to the host, which answers them by the same handler over this copy. `token` is
 * there when it changed; `entries` is the whole new list, `append` what was added to the end of
 * the last one; neither when the list stayed the same.
 */
export interface MirrorMessage {
  readonly kind: 'mirror';
  readonly server: number;
  readonly token?: string | null;
  readonly entries?: readonly object[];
  readonly append?: readonly object[];
}

/** Host → page: console lines of the host's answers, in the order they were written. */
export interface ConsoleMessage {
  readonly kind: 'console';
  readonly lines: string[];
}

/** Host → page: who the page's server `server` is serving now, as its connections change. */
export interface ActivityMessage {
  readonly kind: 'activity';
  readonly server: number;
  readonly receivers: number;
  readonly sending: readonly string[];
}

export type HostMessage = ResultMessage | ProgressMessage | ConsoleMessage | ActivityMessage;
export type PageMessage = CallMessage | MirrorMessage;
