import { StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

export const NO_HEART_RATE = '—';

export interface HeartRateDisplayProps {
  /** Beats per minute, or null when there is none to show. */
  bpm: number | null;
  /** The unit under the number, such as "bpm". */
  unit?: string;
  /** Read out with the number, such as "Heart rate". */
  label: string;
  /** Where the rate comes from when it is not the recorder's, such as "from the ECG". */
  source?: string | null;
}

/** The heart rate in large figures, or "—" while there is none. */
export function HeartRateDisplay({ bpm, unit = 'bpm', label, source = null }: HeartRateDisplayProps) {
  const value = bpm === null ? NO_HEART_RATE : String(bpm);
  const from = bpm === null ? null : source;
  return (
    // One element for a screen reader, read as its label; "group" keeps the label a valid one
    // on the web, where a plain element may not carry a name.
    <View
      accessible
      role="group"
      accessibilityLabel={`${label}: ${value} ${bpm === null ? '' : unit} ${from ?? ''}`.trim()}
      style={styles.box}
    >
      <Text style={styles.value}>{value}</Text>
      <Text style={styles.unit}>{unit}</Text>
      {from === null ? null : (
        <Text style={styles.unit} testID="heart-rate-source">
          {from}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  value: { fontSize: 48, fontWeight: 'bold', color: palette.heartRate, fontVariant: ['tabular-nums'] },
  unit: { fontSize: 14, color: palette.slateText },
});
