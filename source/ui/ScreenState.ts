import type { ReactElement } from 'react';

/** A button on a message, and what it does. */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** A message that stays until its close button, or the next message, takes it away. */
export interface LastingMessage {
  readonly lasting: true;
  readonly action?: MessageAction;
}

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  /** What the message concerns (a file name), shown under the text. */
  readonly detail?: string;
  /** Shown until dismissed rather than for 4 seconds, with its button where it has one. */
  readonly lasting?: LastingMessage;
}

/** How long a transient message stays at the bottom of a screen. */
export const MESSAGE_DURATION_MS = 4000;

/**
 * The base of a screen's state object. `setState(change)` applies the change at once and then
 * schedules one rebuild; steps may nest. After `dispose` a step still changes fields but nothing
 * is rendered any more, so a late reply changes no screen.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private rebuildScheduled = false;
  private attachments = 0;
  private started = false;
  private disposed = false;
  private messageCounter = 0;

  /** The transient message on screen, if any. */
  message: TransientMessage | null = null;

  setState(change: () => void): void {
    change();
    if (this.disposed) {
      return;
    }
    this.version += 1;
    if (!this.rebuildScheduled) {
      this.rebuildScheduled = true;
      queueMicrotask(() => {
        this.rebuildScheduled = false;
        if (!this.disposed) {
          for (const listener of this.listeners) listener();
        }
      });
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Shows `text` at the bottom of the screen for 4 seconds, or until dismissed where it is
   * `lasting`; nothing once the screen is gone.
   */
  showMessage(text: string, detail?: string, lasting?: LastingMessage): void {
    if (this.disposed) {
      return;
    }
    this.messageCounter += 1;
    const message: TransientMessage = {
      id: this.messageCounter,
      text,
      ...(detail === undefined ? {} : { detail }),
      ...(lasting === undefined ? {} : { lasting }),
    };
    this.setState(() => {
      this.message = message;
    });
  }

  /** Called by the message view when a message's time is up. */
  dismissMessage(id: number): void {
    if (this.message?.id === id) {
      this.setState(() => {
        this.message = null;
      });
    }
  }

  /** Runs once, after the screen is first mounted. */
  initState(): void {}

  /** Runs once, when the screen is closed. */
  dispose(): void {}

  abstract build(): ReactElement;

  // The hooks below connect the state to React; see useScreenState.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  attach(): void {
    this.attachments += 1;
    if (!this.started) {
      this.started = true;
      this.initState();
    }
  }

  detach(): void {
    this.attachments -= 1;
    // React's strict mode unmounts and remounts at once in development; only a detach that
    // is not followed by a new attach in the same turn closes the screen.
    queueMicrotask(() => {
      if (this.attachments === 0 && !this.disposed) {
        this.disposed = true;
        this.dispose();
      }
    });
  }
}
