// The layer rule of the code base, checked by `npm run lint:deps` (part of `npm test`).
//
//   screens (sendFiles, receiveFiles)  →  ui, platform, exchange, config
//   the shell (main)                   →  the screens and everything they may use
//
// Nothing below a screen imports a screen or the shell; the app's code never imports the
// test helpers, the desktop host or the rendezvous service (tests beside it may); the desktop
// host and the service never import a screen; the file-server core imports nothing from Node
// or React Native, since every target hands it a socket adapter of its own. The protocols
// (exchange) sit below the screens, the shared UI, the desktop host and the service: they
// import none of them, and of the platform only its types (and the temporary-name rule).
const TESTS = '\\.test\\.tsx?$';
const SCREENS = '^source/(sendFiles|receiveFiles)/';
const SHELL = '^source/main/';
const BELOW_SCREENS = '^source/(ui|platform|exchange|fileServer)/|^source/config\\.ts$';
const FILE_SERVER_CORE = '^source/fileServer/';
const EXCHANGE = '^source/exchange/';

module.exports = {
  forbidden: [
    {
      name: 'below-imports-screen',
      comment: 'ui, platform, exchange, config and the file-server core sit below every screen: they never import one, nor the shell.',
      severity: 'error',
      from: { path: BELOW_SCREENS },
      to: { path: [SCREENS, SHELL] },
    },
    {
      name: 'screen-imports-screen',
      comment: 'A screen reaches another only through navigation in the shell; what two screens share belongs in ui, platform or exchange.',
      severity: 'error',
      // A test may run one screen against the other, as a sender and a receiver meet.
      from: { path: '^source/(sendFiles|receiveFiles)/', pathNot: TESTS },
      to: { path: ['^source/(sendFiles|receiveFiles)/', SHELL], pathNot: '^source/$1/' },
    },
    {
      name: 'app-imports-outside',
      comment: 'The app is bundled for every target: it never imports the test helpers, the desktop host or the rendezvous service.',
      severity: 'error',
      from: { path: '^source/', pathNot: TESTS },
      to: { path: '^(test-utils|desktop|rendezvous|bench|e2e)/' },
    },
    {
      name: 'programs-import-screen',
      comment: 'The desktop host and the rendezvous service stand beside the app and never import a screen or the shell. The one exception: the host answers port 8080 with the sending screen\'s own request handler (and its entry type), so the bytes are the page\'s.',
      severity: 'error',
      from: { path: '^(desktop|rendezvous)/', pathNot: TESTS },
      to: { path: [SCREENS, SHELL], pathNot: '^source/sendFiles/(handleRequest|SharedFileEntry)\\.ts$' },
    },
    {
      name: 'file-server-core-imports-platform',
      comment: 'The file-server core runs on every target over a socket adapter: nothing from Node or React Native.',
      severity: 'error',
      from: { path: FILE_SERVER_CORE, pathNot: TESTS },
      to: {
        path: '(^|/)node_modules/(react-native|react-native-web|expo|expo-[^/]+|@expo/[^/]+|@react-native/[^/]+)/',
      },
    },
    {
      name: 'file-server-core-imports-node',
      comment: 'The file-server core runs on every target over a socket adapter: nothing from Node.',
      severity: 'error',
      from: { path: FILE_SERVER_CORE, pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'exchange-imports-above',
      comment: 'exchange holds the wire of each protocol and its client: it never imports a screen, the shell, the shared UI, the desktop host or the rendezvous service.',
      severity: 'error',
      from: { path: EXCHANGE, pathNot: TESTS },
      to: { path: [SCREENS, SHELL, '^source/ui/', '^(desktop|rendezvous)/'] },
    },
    {
      name: 'exchange-imports-platform',
      comment: 'exchange is read by every platform implementation: of the platform it imports only types, and the temporary-name rule (plain text, no platform behind it).',
      severity: 'error',
      from: { path: EXCHANGE, pathNot: TESTS },
      to: { path: '^source/platform/', pathNot: '^source/platform/temporaryName\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-circular',
      comment: 'Import cycles make the order of module start-up matter and the layers unreadable.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|e2e-artifacts|android|ios)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    // The platform files of one module: `.web` for the browser, the plain one for the rest.
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
