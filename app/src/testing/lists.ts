import { screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

/**
 * The list named `name` (a list is named after what it shows). The tabs of a tab set are all
 * mounted at once, so a screen's list is told from the others' by its name.
 */
export function listNamed(name: string) {
  const found = screen.UNSAFE_getAllByType(FlatList).filter((list) => list.props.accessibilityLabel === name);
  if (found.length !== 1) throw new Error(`${found.length} lists are named "${name}"`);
  return found[0]!;
}
