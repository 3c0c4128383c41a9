import { Linking } from 'react-native';

/** Opens a `tel:` number in the dialer or an address in the maps app; rejects when it cannot. */
export function openLink(url: string): Promise<void> {
  return Linking.openURL(url).then(() => undefined);
}
