// Every app test: the device is replaced at the platform adapters, nothing deeper.

// The screens are taken down at once when a test ends (jestAfterEnv.ts), not after a turn of
// the event loop in which a list's or a tab bar's own timers would still update them.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The phone's map has a native module only: tests draw it as plain views.
jest.mock('react-native-maps', () => jest.requireActual('./fakeMaps'));

// The phone's own parts, scripted by the tests (testDevice.ts). Without them Expo's native
// stubs would answer, and a permission they answer has no `granted`.
jest.mock('../platform/picker', () => jest.requireActual('./testDevice').pickerDouble);
jest.mock('../platform/compressor', () => jest.requireActual('./testDevice').compressorDouble);
jest.mock('../platform/fileReader', () => jest.requireActual('./testDevice').fileReaderDouble);
jest.mock('../platform/location', () => jest.requireActual('./testDevice').locationDouble);
jest.mock('../platform/positionSampler', () => jest.requireActual('./testDevice').samplerDouble);
jest.mock('../platform/cameraPermission', () => jest.requireActual('./testDevice').cameraPermissionDouble);
jest.mock('../platform/permissions', () => jest.requireActual('./testDevice').locationPermissionDouble);
jest.mock('../platform/links', () => jest.requireActual('./testDevice').linksDouble);

// Under Jest the global fetch is a stub and WebSocket is missing: the client gets Node's,
// its socket events handed to the app inside act().
jest.mock('../platform/transport', () => ({
  transport: () => jest.requireActual('./actTransport').actTransport(),
}));

// The settings come from the test cloud, as a web build reads them from the cloud that serves it.
jest.mock('../platform/settingsSource', () => ({
  readRawSettings: () => jest.requireActual('./testCloud').servedSettings(),
}));
