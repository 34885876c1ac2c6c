// The Android build's platform, on Expo's native modules. Paths handed to the screens are plain
// file-system paths; the modules want file:// URIs, so every call converts at the edge.
import { Directory, File, Paths } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { requestPermissionsAsync } from 'expo-media-library';
import { getIpAddressAsync, getNetworkStateAsync, NetworkStateType } from 'expo-network';
import { SHORT_TEXT_LIMIT } from '@/exchange/fileServer';
import { ANDROID_DOWNLOADS_DIRECTORY, toFilePath, toFileUri } from './nativePaths';
import { PageCropper } from './pageCropper';
import {
  PlatformError,
  type CropperService,
  type DownloadService,
  type FetchedFile,
  type FileService,
  type HttpServerService,
  type NetworkInfoService,
  type PathsService,
  type PermissionService,
  type PermissionStatus,
  type PickedFile,
  type PickerService,
  type Platform,
} from './types';


/**
 * Empty parts are dropped, so trailing slashes don't matter: "/a/b/" gives "b". A path with no
 * parts, such as "/", gives an empty string.
 */
function lastSegment(path: string): string {
  return path.split('/').filter((part) => part !== '').pop() ?? '';
}

/**
 * "/a/b.jpg" gives "/a", while "/b.jpg" and a bare name both give "/". A trailing slash isn't
 * stripped first ("/a/b/" gives "/a/b"), so pass a file's path without one.
 */
function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * Shared by every writer in this module, so that two temporary names made in the same millisecond
 * still differ.
 */
let temporaryCounter = 0;

function temporaryName(name: string): string {
  temporaryCounter += 1;
  return `.${name}.${Date.now().toString(36)}${temporaryCounter}.part`;
}

/** Renames `from` over `to` in the same directory, so readers see the old file or the new one. */
function moveOver(from: File, to: File): void {
  from.move(to, { overwrite: true });
}

function createNetworkInfo(): NetworkInfoService {
  return {
    async getWifiIPv4() {
      let type: NetworkStateType | undefined;
      let address: string;
      // Both lookups share one try, so a failure of either reaches the caller as a PlatformError,
      // even when the device turns out not to be on Wi-Fi.
      try {
        type = (await getNetworkStateAsync()).type;
        address = await getIpAddressAsync();
      } catch (error) {
        throw new PlatformError(`Network information failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      // The address lookup doesn't say which interface it answered for; without this check an
      // address from mobile data could pass as the Wi-Fi one.
      if (type !== NetworkStateType.WIFI) return null;
      // The module reports "0.0.0.0" when the device has no address on any interface.
      if (address === '' || address === '0.0.0.0') return null;
      return address;
    },
  };
}

function createHttpServer(): HttpServerService {
  return {
    // React Native ships no socket server; the local file server needs a native module of its
    // own, which this build does not have yet.
    bind() {
      // bind isn't async, so a plain throw would hit the caller synchronously instead of
      // rejecting.
      return Promise.reject(new PlatformError('No local file server on this device build'));
    },
  };
}

function createFiles(): FileService {
  const write = (path: string, data: Uint8Array) => {
    const file = new File(toFileUri(path));
    // Creating a file that already exists throws unless overwriting is asked for, so only a
    // missing one is created, along with its missing parent directories.
    if (!file.exists) file.create({ intermediates: true });
    // The module writes synchronously and closes the file before returning; there is no
    // separate flush to ask for.
    file.write(data);
  };
  // The temporary file sits beside the target, which keeps the final move a rename within one file
  // system. Everything here is synchronous; the async method below turns a throw into a rejection.
  const replace = (path: string, data: Uint8Array) => {
    const target = new File(toFileUri(path));
    const temporary = new File(toFileUri(parentPath(path)), temporaryName(lastSegment(path)));
    try {
      temporary.create({ intermediates: true, overwrite: true });
      temporary.write(data);
      moveOver(temporary, target);
    } catch (error) {
      // When create itself failed there may be nothing to delete, and a throw from delete would
      // hide the original error.
      if (temporary.exists) temporary.delete();
      throw error;
    }
  };
  return {
    async read(path) {
      return new File(toFileUri(path)).bytes();
    },
    async write(path, data) {
      write(path, data);
    },
    async replace(path, data) {
      replace(path, data);
    },
    async copy(from, to) {
      const source = new File(toFileUri(from));
      const temporary = new File(toFileUri(parentPath(to)), temporaryName(lastSegment(to)));
      try {
        // Awaited so that the rename only happens once the copy is complete.
        await source.copy(temporary, { overwrite: true });
        moveOver(temporary, new File(toFileUri(to)));
      } catch (error) {
        if (temporary.exists) temporary.delete();
        throw error;
      }
    },
  };
}

function createPaths(): PathsService {
  return {
    async getDocumentsDirectory() {
      // The directory's URI ends in a slash, which toFilePath removes, so callers can append "/"
      // and a name.
      return toFilePath(Paths.document.uri);
    },
    async getDownloadsDirectory() {
      return ANDROID_DOWNLOADS_DIRECTORY;
    },
  };
}

function createPermissions(): PermissionService {
  return {
    async requestStorage(): Promise<PermissionStatus | undefined> {
      const response = await requestPermissionsAsync();
      switch (response.status) {
        case 'granted':
          // Android can grant access to just the photos the user selected; that arrives as granted
          // with limited privileges.
          return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
        case 'denied':
          return response.canAskAgain ? 'denied' : 'permanentlyDenied';
        default:
          return undefined;
      }
    },
  };
}

function createPicker(): PickerService {
  return {
    async pickImages(): Promise<PickedFile[] | null> {
      const result = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        quality: 1,
        base64: false,
      });
      // Checked in this order because a cancelled result carries no assets.
      if (result.canceled || result.assets.length === 0) return null;
      return result.assets.map((asset) => {
        const path = toFilePath(asset.uri);
        const name = asset.fileName ?? lastSegment(path);
        return { name, path: path === '' ? null : path };
      });
    },
  };
}

function createCropper(): CropperService {
  // Android may clear the cache directory when space runs short, so a crop that must last has to
  // be copied elsewhere.
  const cropDirectory = new Directory(Paths.cache, 'cropped');
  return new PageCropper({
    readSource: (path) => new File(toFileUri(path)).bytes(),
    async stage(jpeg, name) {
      // Checked on each crop, since the cache can be cleared while the app runs.
      if (!cropDirectory.exists) cropDirectory.create({ intermediates: true, idempotent: true });
      const target = new File(cropDirectory, name);
      const temporary = new File(cropDirectory, temporaryName(name));
      temporary.create({ overwrite: true });
      temporary.write(jpeg);
      moveOver(temporary, target);
      return toFilePath(target.uri);
    },
  });
}

function createDownloads(): DownloadService {
  return {
    // The module's own download gives no status, which the receiver needs to judge the reply,
    // so the body comes through fetch and is held until it is saved or dropped.
    async fetch(url): Promise<FetchedFile> {
      // This calls the global fetch, not the method around it, as a method's name isn't in scope
      // in its own body. An HTTP error such as 404 still resolves, and its status is passed on.
      const response = await fetch(url);
      let body: Uint8Array | null = new Uint8Array(await response.arrayBuffer());
      const size = body.byteLength;
      // Size is compared before decoding, so a large picture is never turned into text. A body
      // exactly at the limit is still decoded.
      const shortText = size <= SHORT_TEXT_LIMIT ? new TextDecoder().decode(body) : null;
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        size,
        shortText,
        async saveAs(directory, name) {
          if (body === null) throw new PlatformError('The download was already saved or dropped');
          // Trailing slashes are trimmed first: "/storage/emulated/0/Download/" and "a.jpg" give
          // "/storage/emulated/0/Download/a.jpg".
          const target = `${directory.replace(/\/+$/, '')}/${name}`;
          const targetFile = new File(toFileUri(target));
          const temporary = new File(toFileUri(directory), temporaryName(name));
          try {
            temporary.create({ intermediates: true, overwrite: true });
            temporary.write(body);
            moveOver(temporary, targetFile);
          } catch (error) {
            if (temporary.exists) temporary.delete();
            throw error;
          }
          // Released only after the rename succeeded, so a failed save can be tried again, perhaps
          // in another directory, without downloading again. From here on saveAs throws, while
          // discard stays harmless.
          body = null;
          return target;
        },
        async discard() {
          body = null;
        },
      };
    },
  };
}

/**
 * Call this once and share the result: the cropper holds the open request and its listeners, so a
 * view subscribed to one platform's cropper wouldn't see crops started on another's.
 */
export function createNativePlatform(): Platform {
  return {
    os: 'android',
    network: createNetworkInfo(),
    http: createHttpServer(),
    files: createFiles(),
    paths: createPaths(),
    permissions: createPermissions(),
    picker: createPicker(),
    cropper: createCropper(),
    downloads: createDownloads(),
  };
}
