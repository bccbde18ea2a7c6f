import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { colors } from './theme';

/**
 * A screen's action button across the full width: while `busy` it is disabled and shows a small
 * circular progress indicator in place of its label. Its label wraps instead of being cut off
 * when the system font is large, and the button grows with it.
 */
export function BusyButton({
  label,
  busy,
  onPress,
  testID,
  buttonColor = colors.primary,
  textColor = colors.white,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
  buttonColor?: string;
  textColor?: string;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      testID={testID}
      accessibilityRole="button"
      // While busy the label is gone: the button keeps its name for a screen reader.
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      borderless
      style={[styles.button, { backgroundColor: buttonColor }]}
    >
      <View style={styles.content}>
        {busy ? (
          <ActivityIndicator testID={testID && `${testID}-busy`} size={18} color={textColor} />
        ) : (
          <Text variant="labelLarge" style={[styles.label, { color: textColor }]}>
            {label}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: 12 },
  content: {
    minHeight: 50,
    paddingHorizontal: 16,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center' },
});
