import { Linking } from 'react-native';

/** Opens a `tel:` number in the dialer or an address in the maps app; failures are logged. */
export function openLink(url: string): void {
  Linking.openURL(url).catch((error: unknown) => console.debug('could not open link', url, error));
}
