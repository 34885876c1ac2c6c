import { PlatformError, type HttpServerService } from '../types';

// Replaced by the file-server core over the device module's sockets.
export function createAndroidHttpServer(_device: unknown): HttpServerService {
  return {
    bind() {
      return Promise.reject(new PlatformError('No local file server on this device build'));
    },
  };
}
