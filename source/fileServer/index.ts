// The file server core: HTTP/1.1 over a target's socket interface. See ./types for the
// interfaces a target supplies (transport, file bodies, clock) and the handler's contract.
export { bindFileServer, DEFAULT_LIMITS, TEXT_TYPE, UNREADABLE_FILE_TEXT, type FileServer, type FileServerOptions } from './server';
export { splitTarget } from './head';
export type * from './types';
