/*
 * Makes stand-alone screen components that draw one of three bars over an empty page, with the bar
 * described by a small value built through the helpers at the end.
 */
import { Component, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { goBack } from '../navigation/openRoute';
import type { RouteName } from '../navigation/routes';
import type { ScreenProps } from '../navigation/screenProps';
import { BackBar, ProfileBar, TitleBar } from '../ui/Bars';
import { signOutDialog } from '../accounts/signOut';
import { t } from '../ui/texts';

/**
 * `kind` decides which bar is drawn and which text must come with it; the profile bar takes its
 * title from the shared texts.
 */
type BarOf = { kind: 'title'; title: string } | { kind: 'back'; header: string } | { kind: 'profile' };

/** A screen still to be built: it draws its bar and nothing else. */
export function placeholder<R extends RouteName>(bar: BarOf): ComponentType<ScreenProps<R>> {
  // Each call creates a new class that closes over `bar`. Call it once per route, outside
  // rendering, or React would remount the screen each time.
  return class Placeholder extends Component<ScreenProps<R>> {
    override render() {
      return (
        <View style={styles.screen}>
          {bar.kind === 'title' && <TitleBar title={bar.title} />}
          {bar.kind === 'back' && <BackBar header={bar.header} back={goBack} />}
          {bar.kind === 'profile' && <ProfileBar title={t.bars.profile} logout={signOutDialog} />}
        </View>
      );
    }
  };
}

export const titled = (title: string): BarOf => ({ kind: 'title', title });
export const backed = (header: string): BarOf => ({ kind: 'back', header });
export const profiled: BarOf = { kind: 'profile' };

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#ffffff' } });
