import type { StyleProp, ViewStyle } from 'react-native';

import type { LiveStripSource } from './live_strip_driver';
import { palette } from './palette';

export interface LiveStripProps {
  /** The ring buffer the session feeds. */
  source: LiveStripSource;
  /** Read out by screen readers, such as "Live ECG trace". */
  label: string;
  /** Height in density-independent pixels; the strip fills its parent's width. */
  height?: number;
  traceColor?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * On white, the trace 5.47:1 and the flat line drawn while an electrode is off 4.61:1: both are
 * what the strip shows, so neither sits below 3:1.
 */
export const STRIP_COLORS = {
  trace: palette.primary,
  leadOff: palette.grey,
  background: palette.white,
} as const;
