import type { BridgeErrorInfo } from '@/exchange/bridge/protocol';

/** An error as the page rebuilds it: its name, message and system code. */
export function errorInfo(error: unknown): BridgeErrorInfo {
  // Errors from Node's own internals may come from another realm, so no `instanceof Error`.
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    const { name, message } = error as Error;
    const code = (error as NodeJS.ErrnoException).code;
    const port = (error as { port?: unknown }).port;
    const info = { name: typeof name === 'string' ? name : 'Error', message, ...(typeof port === 'number' ? { port } : {}) };
    return typeof code === 'string' ? { ...info, code } : info;
  }
  return { name: 'Error', message: String(error) };
}
