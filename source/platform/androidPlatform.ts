// The Android build's platform: Expo's modules and the app's own device module, put together.
// Each service lives in android/ with its module handed in, so tests can stand in for the
// modules; this file only chooses the real ones. Paths handed to the screens are plain
// file-system paths; the modules want file:// URIs, so every call converts at the edge.
import { Directory, File, Paths } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { requestPermissionsAsync } from 'expo-media-library';
import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';
import { senderNameOf } from '@/exchange/rendezvous/senderName';
import { corvantaDevice } from '../../modules/corvanta-device';
import { createAndroidDownloads } from './android/downloads';
import { openExpoFile } from './android/fileModule';
import { createAndroidFiles } from './android/files';
import { createAndroidHttpServer } from './android/httpServer';
import { removeStaleTemporaryFiles, type ListedFile } from './android/leftovers';
import { createAndroidNetwork } from './android/network';
import { createAndroidDiscovery } from './android/lanDiscovery';
import { createAndroidPermissions } from './android/permissions';
import { createAndroidPicker } from './android/picker';
import { createAndroidRendezvousTransport } from './android/rendezvousTransport';
import { getRandomBytes } from 'expo-crypto';
import { createAndroidThumbnails } from './android/thumbnails';
import { createAndroidSenderRequests } from './android/senderRequests';
import { SenderPins } from './senderPins';
import { createAndroidSharing } from './android/sharing';
import { ANDROID_DOWNLOADS_DIRECTORY, toFilePath, toFileUri } from './nativePaths';
import { PageCropper } from './pageCropper';
import { KeptSenderName, SENDER_NAME_FILE } from './keptSenderName';
import { PlatformUnavailable, type CropperService, type FileService, type PathsService, type Platform } from './types';

function createPaths(): PathsService {
  return {
    async getDocumentsDirectory() {
      return toFilePath(Paths.document.uri);
    },
    async getDownloadsDirectory() {
      return ANDROID_DOWNLOADS_DIRECTORY;
    },
  };
}

function createCropper(files: FileService): CropperService {
  const cropDirectory = new Directory(Paths.cache, 'cropped');
  const directoryPath = () => {
    if (!cropDirectory.exists) cropDirectory.create({ intermediates: true, idempotent: true });
    return toFilePath(cropDirectory.uri);
  };
  return new PageCropper({
    readSource: (path) => openExpoFile(path).bytes(),
    async stage(jpeg, name) {
      const target = `${directoryPath()}/${name}`;
      await files.replace(target, jpeg, { flush: false });
      return target;
    },
    // The crop view hands over the manipulator's own file: copied where the module lives, its
    // bytes never pass through JavaScript.
    async stageFile(path, name) {
      const target = `${directoryPath()}/${name}`;
      await files.copy(path, target, { flush: false });
      return target;
    },
  });
}

function listFiles(directory: string): ListedFile[] {
  return new Directory(toFileUri(directory))
    .list()
    .filter((entry): entry is File => entry instanceof File)
    .map((file) => ({ name: file.name, modifiedMs: file.modificationTime, remove: () => file.delete() }));
}

/** The app's own settings, beside the copies of shared pictures in the documents directory. */
const SETTINGS_FOLDER = '.settings';

/** Where the app's writes leave temporary files beside their targets. */
function temporaryFileHomes(): string[] {
  return [Paths.document.uri, Paths.cache.uri, new Directory(Paths.cache, 'cropped').uri, new Directory(Paths.document, SETTINGS_FOLDER).uri].map(toFilePath);
}

/** The app's own device module; a build without it (Expo Go) can't serve, fetch or save. */
function deviceModule() {
  try {
    return corvantaDevice();
  } catch (error) {
    throw new PlatformUnavailable('CorvantaDevice', error instanceof Error ? error.message : String(error));
  }
}

export function createAndroidPlatform(): Platform {
  const device = deviceModule();
  // What a killed app left half-written; later, so the first screen is not held up.
  setTimeout(() => {
    try {
      removeStaleTemporaryFiles(listFiles, temporaryFileHomes());
    } catch {
      // Nothing depends on it; the next start tries again.
    }
  }, 0);
  const files = createAndroidFiles(openExpoFile);
  const pins = new SenderPins();
  // In a folder of its own: a picked picture's copy lies in the documents directory under the
  // picture's own name, which could be any name.
  const senderName = new KeptSenderName({ files, path: `${toFilePath(new Directory(Paths.document, SETTINGS_FOLDER).uri)}/${SENDER_NAME_FILE}`, standard: phoneName() });
  const apiLevel = typeof ReactNativePlatform.Version === 'number' ? ReactNativePlatform.Version : Number(ReactNativePlatform.Version);
  return {
    os: 'android',
    network: createAndroidNetwork(device),
    http: createAndroidHttpServer(device),
    files,
    paths: createPaths(),
    permissions: createAndroidPermissions({ apiLevel, requestWriteAccess: () => requestPermissionsAsync(true) }),
    picker: createAndroidPicker(launchImageLibraryAsync),
    cropper: createCropper(files),
    downloads: createAndroidDownloads({ device, open: openExpoFile, files, cacheDirectory: toFilePath(Paths.cache.uri), pins }),
    thumbnails: createAndroidThumbnails({
      files,
      open: openExpoFile,
      makeDirectory: (directory) => new Directory(toFileUri(directory)).create({ intermediates: true, idempotent: true }),
    }),
    discovery: createAndroidDiscovery(device),
    senderRequests: createAndroidSenderRequests({ device, open: openExpoFile, cacheDirectory: toFilePath(Paths.cache.uri), pins }),
    // The module's fetches trust exactly a session's key: a sender with one is reached over TLS.
    pins,
    rendezvousTransport: createAndroidRendezvousTransport(device),
    // Hermes has no crypto.getRandomValues: a sealed join's secrets come from the system's generator.
    randomBytes: getRandomBytes,
    // Read from its file before a setup needs it: the Wi-Fi address and the bind come first.
    get senderName() {
      return senderName.current;
    },
    senderNameSetting: senderName,
    sharing: createAndroidSharing({
      device,
      apiLevel,
      requestNotifications: () => PermissionsAndroid.request('android.permission.POST_NOTIFICATIONS'),
    }),
  };
}

/**
 * Who is sending from this phone, as receivers see it: its maker and model ("Google Pixel 8").
 * The name a user gave the phone in its settings lives in the system's settings, which only
 * native code reads; the maker and model come with React Native.
 */
function phoneName(): string | null {
  const constants = ReactNativePlatform.constants as { Brand?: unknown; Manufacturer?: unknown; Model?: unknown };
  const model = typeof constants.Model === 'string' ? constants.Model.trim() : '';
  const maker = typeof constants.Manufacturer === 'string' ? constants.Manufacturer.trim() : typeof constants.Brand === 'string' ? constants.Brand.trim() : '';
  const name = model.toLowerCase().startsWith(maker.toLowerCase()) ? model : `${maker.charAt(0).toUpperCase()}${maker.slice(1)} ${model}`;
  return senderNameOf(name);
}
