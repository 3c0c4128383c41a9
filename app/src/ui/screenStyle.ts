import { StyleSheet } from 'react-native';
import { colors } from './theme';

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.white } });

/** The ground of a screen: the whole frame, white. */
export const screenStyle = styles.screen;
