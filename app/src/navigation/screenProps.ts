import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RouteName, RouteParams } from './routes';

/** What every screen receives: its route (name, key, parameters) and its navigator. */
export interface ScreenProps<R extends RouteName> {
  route: { key: string; name: R; params: RouteParams[R] };
  navigation: NativeStackNavigationProp<ParamListBase>;
}
