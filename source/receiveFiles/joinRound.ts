// One round of joining: the configured service and the services found on the network asked at
// once, and the sender's file list asked for as soon as an answer opens, not after the join's
// grace for a contradicting answer: connect to first card costs one round trip to each.
import { loadFileList, type FileListResult } from '@/exchange/fileTransfer/client';
import { FILE_SERVER_PORT } from '@/exchange/fileTransfer/protocol';
import { tlsOrigin, type SenderKey } from '@/exchange/fileTransfer/tls';
import type { Failed, JoinReply, RendezvousClient } from '@/exchange/rendezvous/client';
import { LanJoin, type LanLookup, type NotSearched } from '@/exchange/rendezvous/lanJoin';
import type { DiscoveryService, Platform } from '@/platform/types';
import { log } from '@/ui/log';

function lookupOf(discovery: DiscoveryService | undefined): () => Promise<LanLookup> {
  if (discovery === undefined) return async () => ({ services: [], searching: true });
  if (discovery.lookup !== undefined) return () => discovery.lookup?.() ?? Promise.resolve({ services: [], searching: true });
  return async () => ({ services: await discovery.rendezvousServices(), searching: true });
}

export interface JoinedRound {
  readonly reply: JoinReply | Failed | NotSearched;
  /** The file list asked for when the answer opened; null when there was none to ask. */
  readonly list: Promise<FileListResult> | null;
}

/** A join link's PIN, and its join key (null where the link names none, or there is no link). */
export interface JoinLink {
  readonly pin: string | null;
  readonly key: string | null;
}

export class JoinRound {
  private readonly lanJoin: LanJoin;
  private unwatch: (() => void) | null = null;

  /** `senderPort`: where senders' file servers answer; `link`: what the screen was opened with. */
  constructor(
    private readonly platform: Platform,
    private readonly rendezvous: RendezvousClient,
    private readonly senderPort: number = FILE_SERVER_PORT,
    readonly link: JoinLink = { pin: null, key: null },
  ) {
    this.lanJoin = new LanJoin(rendezvous, { discovered: lookupOf(platform.discovery), log, random: platform.randomBytes });
  }

  /** While the screen is open, the platform keeps what it knows of the network fresh. */
  watch(): void {
    this.unwatch ??= this.platform.discovery?.watch?.() ?? null;
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  /**
   * The key `ip`'s sender is to be reached by, pinned, where the session names one and the
   * platform can pin it; null otherwise (a browser can't, and stays with plain HTTP).
   */
  pin(ip: string | null, tls: SenderKey | null): SenderKey | null {
    const { pins } = this.platform;
    if (pins === undefined || tls === null) return null;
    pins.pin(tlsOrigin(ip, tls), tls.fingerprint);
    return tls;
  }

  /**
   * The sender's file list, over TLS by its pinned `key` where there is one, through the
   * platform's own fetcher where it has one.
   */
  fileList(ip: string | null, token: string | null, key: SenderKey | null = null): Promise<FileListResult> {
    const { senderRequests, senderFetch } = this.platform;
    const fetchText = senderRequests === undefined ? senderFetch : (url: string) => senderRequests.fetchText(url);
    return loadFileList(ip, token, fetchText, key ?? this.senderPort);
  }

  /**
   * The join alone, asked again to see whether the sender moved. `final`: whether a refusal of
   * the PIN means the session has ended (a key's service, or the configured service where it
   * was found), rather than that the found service holding it could not be heard.
   */
  async rejoin(pin: string, key: string | null): Promise<{ reply: JoinReply | Failed | NotSearched; final: boolean }> {
    if (key !== null) return { reply: await this.rendezvous.join(pin, key), final: true };
    const final = this.lanJoin.openedByConfigured;
    return { reply: await this.lanJoin.join(pin), final };
  }

  /**
   * Joins the `typed` PIN; `rejoin` asks for the same session again. The link's key stands for
   * the link's PIN and is the link's own service's to answer; a PIN typed over it is joined as
   * typed, on every service of the network.
   */
  async joinTyped(typed: string): Promise<JoinedRound & { readonly rejoin: () => ReturnType<JoinRound['rejoin']> }> {
    const { link } = this;
    const key = link.key !== null && typed === link.pin ? link.key : null;
    return { ...(await this.join(typed, key)), rejoin: () => this.rejoin(typed, key) };
  }

  /**
   * Joins `pin` (with a join link's `key` on the configured service alone). Rejects with
   * `ConflictingSessions` when two services answer it differently.
   */
  async join(pin: string, key: string | null): Promise<JoinedRound> {
    if (key !== null) return { reply: await this.rendezvous.join(pin, key), list: null };
    const attempt = this.lanJoin.begin(pin);
    const early: { asked: { readonly reply: JoinReply; readonly list: Promise<FileListResult> } | null } = { asked: null };
    void attempt.opened.then((opened) => {
      if (opened !== null) early.asked = { reply: opened, list: this.fileList(opened.ip, opened.token, this.pin(opened.ip, opened.tls)) };
    });
    const reply = await attempt.result;
    const { asked } = early;
    // A list asked of another sender than the one the join ends with is dropped.
    const same =
      asked !== null && reply.ok && asked.reply.ip === reply.ip && asked.reply.token === reply.token && asked.reply.tls?.fingerprint === reply.tls?.fingerprint;
    return { reply, list: same ? asked.list : null };
  }
}
