import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { palette } from './palette';

/** Amber with near-black text: a contrast of 9.7 to 1. */
export const LEAD_OFF_BANNER_COLORS = {
  background: palette.leadOffBanner,
  text: palette.onLeadOffBanner,
} as const;

export interface LeadOffBannerProps {
  /** Shown while true; the banner takes no space otherwise. */
  visible: boolean;
  /** Such as "Elektroda terlepas. Periksa pemasangan elektroda." */
  text: string;
  /** Where the banner goes, such as over the top of the cards it warns about. */
  style?: StyleProp<ViewStyle>;
}

/** Tells the patient that an electrode has come off; screen readers announce it at once. */
export function LeadOffBanner({ visible, text, style }: LeadOffBannerProps) {
  return (
    <View accessibilityLiveRegion="assertive" aria-live="assertive" style={style} testID="lead-off-region">
      {visible ? (
        <View accessible style={styles.banner} accessibilityRole="alert">
          <Text style={styles.text}>{text}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: LEAD_OFF_BANNER_COLORS.background,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: { color: LEAD_OFF_BANNER_COLORS.text, fontSize: 16, fontWeight: 'bold' },
});
