import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

/**
 * A button that is only its text, at least 48 by 48 dp, whose text wraps instead of being cut
 * off with a large system font (Paper's own buttons keep their label to one line).
 */
export function TextButton({
  testID,
  color,
  onPress,
  style,
  children,
}: {
  testID?: string;
  color: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      borderless
      style={[styles.button, style]}
    >
      <Text variant="labelLarge" style={[styles.label, { color }]}>
        {children}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 48, minWidth: 48, borderRadius: 12, paddingHorizontal: 12, justifyContent: 'center' },
  label: { textAlign: 'center' },
});
