import { NavigationContainer } from '@react-navigation/native';
import { Component } from 'react';
import { LogBox, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { onSessionEnded } from '../data/auth';
import { Scope, type Stop } from '../data/scope';
import { linking, shownRouteName } from '../navigation/linking';
import { navigationRef, openRoute } from '../navigation/openRoute';
import { removeItem } from '../platform/localStore';
import { AlertHost } from '../ui/AlertHost';
import { showAlert } from '../ui/alerts';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { CloudStatusHost } from './CloudStatusHost';
import { documentTitle } from './documentTitle';
import { COLUMN_WIDTH } from '../ui/windowSize';
import { loadSettings } from './loadSettings';
import { Navigation } from './Navigation';

// Screens hand each other callbacks as route parameters (a list's refresh, the recorder's
// result); the app keeps no navigation state across runs, so nothing needs to serialise them.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

// The title follows the navigation state, not the options of the screen shown: a tab set
// just shown has no options yet, and the title would stay the app's name alone.
const showTitle = (): void => {
  if (WEB) document.title = documentTitle(shownRouteName(navigationRef.getRootState()));
};

interface State {
  phase: 'loading' | 'ready' | 'failed';
}

/** The root: loads the settings, then shows the navigation graph with the alert host above it. */
export class App extends Component<object, State> {
  override state: State = { phase: 'loading' };
  private readonly scope = new Scope();
  private stopSessionWatch: Stop | null = null;

  override componentDidMount(): void {
    this.load();
  }

  override componentWillUnmount(): void {
    this.scope.close();
  }

  private load = (): void => {
    this.setState({ phase: 'loading' });
    loadSettings().then(
      () => {
        if (this.scope.closed) return;
        this.watchSession();
        this.setState({ phase: 'ready' });
      },
      (error: unknown) => {
        console.warn('settings could not be loaded', error);
        if (!this.scope.closed) this.setState({ phase: 'failed' });
      },
    );
  };

  /**
   * A session the cloud ends by itself (expired, signed out on another phone, its password
   * reset) takes the person back to the intro, from any screen, with a word why.
   */
  private watchSession(): void {
    this.stopSessionWatch ??= this.scope.own(
      onSessionEnded(() => {
        void removeItem('uid');
        openRoute('intro');
        showAlert(t.sessionEnded.title, t.sessionEnded.message);
      }),
    );
  }

  override render() {
    if (this.state.phase !== 'ready') {
      return (
        <View style={styles.blank}>
          {this.state.phase === 'failed' && (
            <>
              <Text style={styles.failure}>{t.startFailed}</Text>
              <Pressable accessibilityRole="button" onPress={this.load}>
                <Text style={styles.retry}>{t.retry}</Text>
              </Pressable>
            </>
          )}
        </View>
      );
    }
    return (
      <SafeAreaProvider>
        <View style={WEB ? styles.desk : styles.fill}>
          <View style={WEB ? styles.column : styles.fill}>
            <CloudStatusHost>
              <NavigationContainer
                ref={navigationRef}
                linking={WEB ? linking : undefined}
                documentTitle={{ enabled: false }}
                onReady={showTitle}
                onStateChange={showTitle}
              >
                <Navigation />
              </NavigationContainer>
            </CloudStatusHost>
          </View>
        </View>
        <AlertHost />
      </SafeAreaProvider>
    );
  }
}

const WEB = Platform.OS === 'web';
// Addresses are the browser's: a phone app has no address bar.

const styles = StyleSheet.create({
  // On a window wider than a phone, the app is a centred column of phone width.
  fill: { flex: 1 },
  desk: { flex: 1, alignItems: 'center', backgroundColor: colors.desk },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  blank: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  failure: { fontSize: 15, color: colors.darkGrey, textAlign: 'center' },
  retry: { marginTop: 12, fontSize: 15, fontWeight: 'bold', color: colors.blue },
});
