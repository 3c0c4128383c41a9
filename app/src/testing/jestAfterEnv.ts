import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { cleanupAsync, configure } from '@testing-library/react-native';
import { timersInAct } from './actTimers';
import { actEnvironmentFollowsDeliveries } from './actTransport';
import { quietLog, resetDevice } from './testDevice';

// Screens wait on a real cloud: the first answers of a cold run take longer than a second.
configure({ asyncUtilTimeout: 10_000 });

// The icon fonts are there before the first screen draws, as in a built app: an icon that
// loads its font while a test runs would change state outside the test's control.
beforeAll(() => Promise.all([Ionicons.loadFont(), FontAwesome.loadFont()]));

// What the library's automatic cleanup would also do: tests run as an act() environment.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => cleanupAsync());

// The scripted phone (jestSetup.ts) starts each test afresh.
beforeEach(quietLog);
afterEach(resetDevice);

// A delivery's act scope is seen as an act environment even inside a wait (actTransport.ts).
actEnvironmentFollowsDeliveries();
timersInAct();

// The app ignores one warning at its entry (LogBox in App.tsx): route params carry callbacks
// by design. LogBox does not see Jest's console, so the same message, and only it, is dropped here.
const IGNORED_WARNING = 'Non-serializable values were found in the navigation state';
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(IGNORED_WARNING)) return;
  warn(...args);
};
