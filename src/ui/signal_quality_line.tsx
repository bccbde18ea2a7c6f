import { StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

export interface SignalQualityLineProps {
  /** "good", "weak", or null while nothing has been judged (the line is then empty). */
  quality: 'good' | 'weak' | null;
  /** Such as "Sinyal baik" and "Sinyal lemah: periksa elektroda". */
  goodText: string;
  weakText: string;
}

/**
 * One line on the signal's quality. Its live region stays mounted, and its text changes only
 * when the state shown does, so a screen reader announces each change once.
 */
export function SignalQualityLine({ quality, goodText, weakText }: SignalQualityLineProps) {
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" testID="signal-quality-region">
      {quality === null ? null : (
        <Text testID="signal-quality" style={[styles.line, quality === 'weak' ? styles.weak : styles.good]}>
          {quality === 'weak' ? weakText : goodText}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 16, textAlign: 'center', marginTop: 8 },
  good: { color: palette.green },
  weak: { color: palette.red, fontWeight: 'bold' },
});
