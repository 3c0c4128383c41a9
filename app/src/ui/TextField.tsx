import { TextInput, type TextInputProps } from 'react-native';
import { colors } from './theme';

/** A text input named by its placeholder, which is drawn lighter than typed text. */
export function TextField({ placeholder, ...props }: TextInputProps & { placeholder: string }) {
  return (
    <TextInput
      placeholder={placeholder}
      placeholderTextColor={colors.placeholder}
      accessibilityLabel={placeholder}
      {...props}
    />
  );
}
