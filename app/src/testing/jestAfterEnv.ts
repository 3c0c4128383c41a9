import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { cleanupAsync, configure } from '@testing-library/react-native';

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
