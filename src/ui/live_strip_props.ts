import type { StyleProp, ViewStyle } from 'react-native';

import type { LiveStripSource } from './live_strip_driver';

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

export const STRIP_COLORS = {
  trace: '#0F766E',
  leadOff: '#9AA3AE',
  background: '#FFFFFF',
} as const;
