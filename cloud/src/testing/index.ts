// Helpers for tests of the cloud, the app and the browser suites: a real cloud on a
// temporary folder, and Node-side transports for the client. Never imported by the app itself.
export { startTestCloud, type TestCloud } from './cloud';
export { cloudsForThisFile } from './file-clouds';
export { freshDatabaseUrl, openTestStore, testEngine } from './engine';
export { nodeTransport, memoryStorage } from './transport';
export { flakyLink, type FlakyLink } from './proxy';
export {
  clientOf,
  signUp,
  reportData,
  assetData,
  fileReport,
  tokenOf,
  type ClientOptions,
  type Person,
  type Role,
} from './world';
export {
  callApi,
  runScenarios,
  type ApiAnswer,
  type ApiRequest,
  type ApiTarget,
  type Caller,
  type Scenario,
} from './scenarios';
export { rawSocket, type RawSocket } from './raw-socket';
export { Deliveries } from './deliveries';
export { codeOf } from './codes';
export { testPort } from './ports';
