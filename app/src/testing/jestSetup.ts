// Every app test: the device is replaced at the platform adapters, nothing deeper.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The phone's map has a native module only: tests draw it as plain views.
jest.mock('react-native-maps', () => jest.requireActual('./fakeMaps'));

// Under Jest the global fetch is a stub and WebSocket is missing: the client gets Node's.
jest.mock('../platform/transport', () => ({
  transport: () => jest.requireActual('@kelvra/cloud/testing').nodeTransport(),
}));

// The settings come from the test cloud, as a web build reads them from the cloud that serves it.
jest.mock('../platform/settingsSource', () => ({
  readRawSettings: () => jest.requireActual('./testCloud').servedSettings(),
}));
