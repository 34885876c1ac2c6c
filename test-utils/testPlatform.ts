import type { Platform } from '@/platform/types';

function missing(service: string): never {
  throw new Error(`${service} is not provided by this test`);
}

/**
 * A platform for component tests: every service fails loudly unless the test hands one in.
 * Integration tests use the host's real services (desktop/services) instead.
 */
export function createTestPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    os: 'desktop',
    network: { getWifiIPv4: () => missing('network') },
    http: { bind: () => missing('http') },
    files: {
      read: () => missing('files'),
      write: () => missing('files'),
      replace: () => missing('files'),
      copy: () => missing('files'),
    },
    paths: {
      getDocumentsDirectory: () => missing('paths'),
      getDownloadsDirectory: () => missing('paths'),
    },
    permissions: { requestStorage: () => missing('permissions') },
    picker: { pickImages: () => missing('picker') },
    cropper: { crop: () => missing('cropper') },
    downloads: { fetch: () => missing('downloads') },
    ...overrides,
  };
}
