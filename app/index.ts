import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import appRecord from './app.json';
import { App } from './src/shell/App';
import { installRandomValues } from './src/platform/randomValues';
import { startServiceWorker } from './src/platform/serviceWorker';

installRandomValues();
startServiceWorker();

// A bare native shell starts the component registered under the app's name; Expo's own
// shell (and the web build) starts the one registered as `main`.
AppRegistry.registerComponent(appRecord.expo.name, () => App);
registerRootComponent(App);
