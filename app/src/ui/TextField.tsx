import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';
import { Platform, TextInput, type TextInputProps } from 'react-native';
import { focusNextControl } from './keyFocus';
import { colors } from './theme';

type KeyPress = NativeSyntheticEvent<
  TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }
>;

interface Props extends TextInputProps {
  placeholder: string;
  /**
   * What Enter does: run an action (a form's submit) or move on to the next control. In a box
   * of several lines Shift+Enter still starts a new line. Focus stays in the field.
   */
  onEnter?: (() => void) | 'next';
}

/** A text input named by its placeholder, which is drawn lighter than typed text. */
export function TextField({ placeholder, onEnter, ...props }: Props) {
  const enter = (target: unknown) => (onEnter === 'next' ? focusNextControl(target) : onEnter?.());
  const keys: Partial<TextInputProps> =
    onEnter === undefined
      ? {}
      : Platform.OS === 'web'
        ? {
            onKeyPress: (event: KeyPress) => {
              const key = event.nativeEvent;
              if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
              // Ahead of the input's own Enter handling, which would blur it.
              event.preventDefault();
              enter(event.target);
            },
          }
        : { onSubmitEditing: () => enter(null), blurOnSubmit: false };
  return (
    <TextInput
      placeholder={placeholder}
      placeholderTextColor={colors.placeholder}
      accessibilityLabel={placeholder}
      {...keys}
      {...props}
    />
  );
}
