// How the app's requests leave the device where the platform makes them: to a sender, and to a
// rendezvous service.
import type { HeldPicture } from './downloadTypes';

/** What a sender's reply to a small request (its file list) gives. */
export interface SenderReply {
  readonly status: number;
  text(): Promise<string>;
}

/** A rendezvous service's reply, as its client reads it. */
export interface FormReply {
  readonly status: number;
  /** The reply's `Retry-After` header, or `null`. */
  readonly retryAfter: string | null;
  text(): Promise<string>;
  /** The body is not wanted: whatever holds it may go. */
  discard(): void;
}

/**
 * How a rendezvous client POSTs its forms (`body` already form-encoded). Rejects when no reply
 * comes: no connection, a reset, a time limit of the platform's.
 */
export type FormTransport = (url: string, body: string) => Promise<FormReply>;

/**
 * Requests to a sender where the platform must make them itself (on the phone, over the Wi-Fi
 * network the sender is on, which is often not the default network).
 */
export interface SenderRequests {
  /** GETs a small reply (the file list) whole. */
  fetchText(url: string): Promise<SenderReply>;
  /** GETs a picture (a thumbnail, a preview) into a local file; resolves with its URI to show. */
  picture(url: string): Promise<string>;
  /** The picture `picture(url)` brought, as a download may take it; null where none may be taken. */
  held?(url: string): HeldPicture | null;
}
