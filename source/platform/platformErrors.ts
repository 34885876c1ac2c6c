// The platform's failures, as every target raises them and the screens tell them apart.

/** A failure on the platform's own side (no such service, the host went away, …). */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

/**
 * The platform can't be put together at all: the build lacks a native module it is made of
 * (Expo Go, or a build made without `modules/`). `module` names it.
 */
export class PlatformUnavailable extends PlatformError {
  constructor(
    readonly module: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformUnavailable';
  }
}

/**
 * `http.bind` found the port held by another socket. The message stays the system's own; `code`
 * is Node's name for it on every target.
 */
export class PortTakenError extends PlatformError {
  readonly code = 'EADDRINUSE';

  constructor(
    readonly port: number,
    message: string,
  ) {
    super(message);
    this.name = 'PortTakenError';
  }
}

/** Node's, the module's and the bridge's ways of saying that a port is held. */
export function isAddressInUse(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'EADDRINUSE' || (typeof message === 'string' && /EADDRINUSE|address already in use/i.test(message));
}

/** `error` as a `PortTakenError` when it says that `port` is held, else as it is. */
export function asPortTaken(error: unknown, port: number): unknown {
  if (error instanceof PortTakenError || !isAddressInUse(error)) return error;
  return new PortTakenError(port, (error as { message: string }).message);
}
