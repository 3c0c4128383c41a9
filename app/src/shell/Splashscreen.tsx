import { Component } from 'react';
import { View } from 'react-native';
import type { Unsubscribe } from '../data/values';
import { onAccountChanged } from '../data/auth';
import { openAreaThenLink } from '../navigation/linking';
import { isRouteAlive } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { saveItem } from '../platform/localStore';
import { requestLocationPermission } from '../platform/permissions';
import { t } from '../ui/texts';
import { screenStyle } from '../ui/screenStyle';
import { showLinkNotice } from './linkNotice';

/** Where every run, sign-in, registration and sign-out begins: an empty screen that asks who is signed in. */
export class Splashscreen extends Component<ScreenProps<'Splashscreen'>> {
  private stopAccount: Unsubscribe | null = null;

  override componentDidMount(): void {
    requestLocationPermission(t.locationRationale);
    this.stopAccount = onAccountChanged((account) => {
      if (!isRouteAlive(this.props.route.key)) return;
      if (account === null) {
        openAreaThenLink('intro', showLinkNotice);
        return;
      }
      // Saved before the role gate opens: the store answers in order, so the gate reads this id.
      void saveItem('uid', account.uid);
      // In place of this screen: the start-up routing is one entry of the browser's history.
      this.props.navigation.replace('filter');
    });
  }

  override componentWillUnmount(): void {
    this.stopAccount?.();
    this.stopAccount = null;
  }

  override render() {
    return <View style={screenStyle} />;
  }
}
