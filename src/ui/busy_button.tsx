import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { colors } from './theme';

/**
 * A screen's action button across the full width: while `busy` it is disabled and shows a small
 * circular progress indicator in place of its label.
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
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      testID={testID}
      accessibilityState={{ disabled: busy, busy }}
      buttonColor={buttonColor}
      textColor={textColor}
      // A disabled button takes the theme's pale grey, on which a spinner in the label's colour
      // can vanish: while busy it keeps its own colour.
      style={[styles.button, busy && { backgroundColor: buttonColor }]}
      contentStyle={styles.content}
    >
      {busy ? <ActivityIndicator testID={testID && `${testID}-busy`} size={18} color={textColor} /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: 12 },
  content: { height: 50 },
});
