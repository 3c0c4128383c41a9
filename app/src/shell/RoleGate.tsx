/*
 * Draws a greeting with a pulsing image while a `RoleGateSession` works out where the account
 * belongs. The session owns the listeners and the timers; the component turns its callbacks into
 * two state flags and one navigation. Mounting starts the animation and then the session, and
 * unmounting ends both.
 */
import { Component } from 'react';
import { Animated, Easing, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { signOutDialog, signOutToStart } from '../accounts/signOut';
import { openAreaThenLink } from '../navigation/linking';
import { isRouteAlive, openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { showLinkNotice } from './linkNotice';
import { RoleGateSession } from './roleGateSession';

import splash from '../../assets/splash.png';
import thunder from '../../assets/thunder.png';

export { EMPLOYEE_DELAY_MS, LEAVE_OFFER_MS } from './roleGateSession';

interface State {
  /** The account asked for the employee role and waits for an administrator. */
  pending: boolean;
  /** The quiet sign-out link is shown. */
  leave: boolean;
}

/** The greeting while the session finds the signed-in account's role; then the tabs of that role. */
export class RoleGate extends Component<ScreenProps<'filter'>, State> {
  override state: State = { pending: false, leave: false };

  private readonly session = new RoleGateSession({
    onPending: (pending) => {
      // The session reports on each snapshot without a valid role, often with the same value, so
      // the comparison spares a render.
      if (pending !== this.state.pending) this.setState({ pending });
    },
    // The flag is not set back to false, so once offered the link stays until the gate goes away.
    onLeaveOffered: () => this.setState({ leave: true }),
    onOpen: (route) => this.open(route),
  });
  private stopPulse: (() => void) | null = null;
  private readonly pulse = new Animated.Value(0);

  override componentDidMount(): void {
    this.startAnimation();
    this.session.open();
  }

  override componentWillUnmount(): void {
    this.session.close();
    this.stopPulse?.();
    this.stopPulse = null;
  }

  private open(route: 'intro' | 'Home' | 'Uploads'): void {
    // The gate's route can already have been replaced when a decision arrives; navigating then
    // would pull the user off the screen that took its place.
    if (!isRouteAlive(this.props.route.key)) return;
    if (route === 'intro') openRoute(route);
    else openAreaThenLink(route, showLinkNotice);
  }

  /**
   * An arrow field keeps `this` when handed to `onPress`. The check is passed as a function so
   * that it reads the session's state when it is called, not when the link is pressed.
   */
  private leave = (): void => signOutToStart(() => !this.session.closed);

  private startAnimation(): void {
    // The native driver does not exist on the web. Both timings must use the same setting, because
    // a value once driven natively cannot be driven from JavaScript afterwards.
    const useNativeDriver = Platform.OS !== 'web';
    // One cycle takes 1200 ms, 600 up and 600 down, and ends on the 0 it began with, so the loop
    // restarts without a jump.
    const animation = Animated.loop(
      Animated.sequence([
        Animated.timing(this.pulse, {
          toValue: 1,
          duration: 600,
          easing: Easing.out(Easing.quad),
          useNativeDriver,
        }),
        Animated.timing(this.pulse, {
          toValue: 0,
          duration: 600,
          easing: Easing.in(Easing.quad),
          useNativeDriver,
        }),
      ]),
    );
    animation.start();
    // The loop has no end of its own, so the way to stop it is kept for unmounting.
    this.stopPulse = () => animation.stop();
  }

  /**
   * The two flags are independent: an account with no document yet gets the sign-out link after
   * the wait, but not the pending lines, which need a request for the employee role.
   */
  override render() {
    // One value drives both effects, so they stay in step: at 0.5 the scale is 0.975 and the
    // opacity 0.725. Transform and opacity are properties the native driver can animate, unlike
    // layout ones such as width.
    const scale = this.pulse.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1.15] });
    const opacity = this.pulse.interpolate({ inputRange: [0, 1], outputRange: [0.45, 1] });
    return (
      <View style={styles.screen}>
        <Image source={splash} style={styles.splash} accessibilityIgnoresInvertColors />
        <Text accessibilityRole="header" style={styles.greeting}>
          {t.gate.greeting}
        </Text>
        <Animated.Image source={thunder} style={[styles.thunder, { opacity, transform: [{ scale }] }]} />
        {this.state.pending && (
          <>
            <Text style={styles.pending}>{t.gate.pendingEmployee}</Text>
            <Text style={styles.next}>{t.gate.pendingNext}</Text>
            <Pressable accessibilityRole="button" onPress={signOutDialog} style={styles.logout}>
              <Text style={styles.logoutText}>{t.logout}</Text>
            </Pressable>
          </>
        )}
        {this.state.leave && (
          <Pressable accessibilityRole="button" onPress={this.leave} hitSlop={10}>
            <Text style={styles.leave}>{t.gate.leave}</Text>
          </Pressable>
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    padding: 24,
  },
  splash: { width: 160, height: 160, resizeMode: 'contain' },
  greeting: { marginTop: 18, fontSize: 20, fontWeight: 'bold', color: colors.darkGrey },
  thunder: { marginTop: 16, width: 44, height: 44, resizeMode: 'contain' },
  pending: { marginTop: 22, fontSize: 14, color: colors.grey, textAlign: 'center', maxWidth: 300 },
  next: { marginTop: 8, fontSize: 14, color: colors.grey, textAlign: 'center', maxWidth: 300 },
  logout: {
    marginTop: 22,
    backgroundColor: colors.blue,
    borderRadius: 6,
    paddingVertical: 10,
    paddingHorizontal: 28,
  },
  logoutText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  leave: { marginTop: 14, fontSize: 14, color: colors.grey, textDecorationLine: 'underline' },
});
