/*
 * Shows an animated greeting while it finds out which area the signed-in account belongs to. The
 * path runs from the stored `uid` to the account listener, then to a listener on the user
 * document, whose snapshots pick the route. Without an account it opens the intro; without a role
 * it stays and later offers a sign-out link. Listeners, delays and the animation are all
 * registered with one scope, which unmounting closes.
 */
import { Component } from 'react';
import { Animated, Easing, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { signOutToStart } from '../accounts/signOut';
import { onAccountChanged, type Account } from '../data/auth';
import { ROLE, type UserRecord } from '../data/records';
import { Scope, type Stop } from '../data/scope';
import { watchUser } from '../data/users';
import { openAreaThenLink } from '../navigation/linking';
import { isRouteAlive, openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { readItem } from '../platform/localStore';
import { requestLocationPermission } from '../platform/permissions';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { showLinkNotice } from './linkNotice';

import splash from '../../assets/splash.png';
import thunder from '../../assets/thunder.png';

/** How long an employee sees the greeting before the tabs open. */
export const EMPLOYEE_DELAY_MS = 1000;
/** How long the gate waits on an account without a role before it offers a way out. */
export const LEAVE_OFFER_MS = 5000;

interface State {
  /** The account asked for the employee role and waits for an administrator. */
  pending: boolean;
  /** The quiet sign-out link is shown. */
  leave: boolean;
}

/** Listens to the signed-in account's user document and opens the tabs of its role. */
export class RoleGate extends Component<ScreenProps<'filter'>, State> {
  override state: State = { pending: false, leave: false };

  private readonly scope = new Scope();
  /**
   * Read once at mount, before the account listener starts, because `onAccount` prefers it to the
   * account's own id.
   */
  private uid: string | null = null;
  private stopUser: Stop | null = null;
  /**
   * Non-null only while the greeting delay runs.
   */
  private openHome: Stop | null = null;
  /**
   * Stays set after the delay has fired, so the offer is not scheduled again until a role clears
   * it.
   */
  private offerLeave: Stop | null = null;
  private readonly pulse = new Animated.Value(0);

  override componentDidMount(): void {
    this.startAnimation();
    void readItem('uid').then((uid) => {
      // The gate may unmount during the storage read; going on would then register a listener on a
      // closed scope.
      if (this.scope.closed) return;
      this.uid = uid;
      // Not awaited: the account listener starts whatever the user answers.
      requestLocationPermission(t.locationRationale);
      this.scope.own(onAccountChanged((account) => this.onAccount(account)));
    });
  }

  override componentWillUnmount(): void {
    this.scope.close();
  }

  // Each account-state call replaces the document listener of the call before.
  private onAccount(account: Account | null): void {
    this.stopUser?.();
    this.stopUser = null;
    if (account === null) {
      // Signed out: the user document can no longer be read, so nothing would come.
      this.open('intro');
      return;
    }
    // The stored id wins; with nothing stored (null) the account's own id is used.
    const uid = this.uid ?? account.uid;
    this.stopUser = this.scope.own(watchUser(uid, (user) => this.onUser(user)));
  }

  private onUser(user: UserRecord | null): void {
    if (this.scope.closed) return;
    if (user?.jabatan !== undefined) {
      // A role makes the way out needless: one arriving 2 seconds into the wait cancels the link
      // due at 5.
      this.offerLeave?.();
      this.offerLeave = null;
    }
    if (user?.jabatan === ROLE.employee) {
      // `??=` keeps a running delay: with employee snapshots at 0 and 400 ms, the tabs open once,
      // at 1000 ms.
      this.openHome ??= this.scope.after(EMPLOYEE_DELAY_MS, () => {
        this.openHome = null;
        this.open('Home');
      });
      return;
    }
    if (user?.jabatan === ROLE.customer) {
      this.open('Uploads');
      return;
    }
    // No document or no valid role yet: keep waiting for the next snapshot.
    const pending = user?.jabatan_diminta === ROLE.employee;
    if (pending !== this.state.pending) this.setState({ pending });
    // Counted from the first snapshot without a role, not from mounting; later snapshots do not
    // restart it.
    this.offerLeave ??= this.scope.after(LEAVE_OFFER_MS, () => this.setState({ leave: true }));
  }

  private open(route: 'intro' | 'Home' | 'Uploads'): void {
    // Snapshots and delays can arrive after the user has moved on, so a gate whose route is gone
    // must not navigate.
    if (this.scope.closed || !isRouteAlive(this.props.route.key)) return;
    if (route === 'intro') openRoute(route);
    else openAreaThenLink(route, showLinkNotice);
  }

  /**
   * Signing out can also bring a null account, which opens the intro. If that has unmounted the
   * gate by the time the cloud answers, the closed scope keeps the start-up screen from opening
   * over it.
   */
  private leave = (): void => signOutToStart(() => !this.scope.closed);

  private startAnimation(): void {
    const useNativeDriver = Platform.OS !== 'web';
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
    // The loop has no end of its own, so the scope has to stop it.
    this.scope.own(() => animation.stop());
  }

  override render() {
    // One value drives both effects, keeping them in step: at 0.5 the scale is 0.975 and the
    // opacity 0.725.
    const scale = this.pulse.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1.15] });
    const opacity = this.pulse.interpolate({ inputRange: [0, 1], outputRange: [0.45, 1] });
    return (
      <View style={styles.screen}>
        <Image source={splash} style={styles.splash} accessibilityIgnoresInvertColors />
        <Text style={styles.greeting}>{t.gate.greeting}</Text>
        <Animated.Image source={thunder} style={[styles.thunder, { opacity, transform: [{ scale }] }]} />
        {this.state.pending && <Text style={styles.pending}>{t.gate.pendingEmployee}</Text>}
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
  leave: { marginTop: 14, fontSize: 14, color: colors.grey, textDecorationLine: 'underline' },
});
