import { memo, useEffect, useRef, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';
import Svg from 'react-native-svg';

import { LivePath, useLivePathData } from '../platform/live_path';
import { appPresence } from './app_presence';
import { LiveStripDriver, svgPathPainter } from './live_strip_driver';
import { type LiveStripProps, STRIP_COLORS } from './live_strip_props';

/**
 * The live ECG trace on the phone: two SVG paths whose data goes to the screen at each redraw
 * without rendering React, so that the strip renders once and never again for the trace. Each
 * new data is one update of the native path on the UI thread, so a path whose data has not
 * changed (the grey lead-off path, most of the time) is given none.
 */
export const LiveStrip = memo(function LiveStrip({
  source,
  label,
  height = 120,
  traceColor = STRIP_COLORS.trace,
  style,
}: LiveStripProps) {
  // Reanimated keeps a timer on the JavaScript thread while an animated view is mounted: the
  // paths leave while the app is off screen, and come back with the data they last had.
  const shown = useSyncExternalStore(appPresence.subscribe, isShown);
  const trace = useLivePathData();
  const leadOff = useLivePathData();
  const driver = useRef<LiveStripDriver | null>(null);
  if (driver.current === null) {
    driver.current = new LiveStripDriver(source, svgPathPainter(trace, leadOff), undefined, appPresence);
  }

  useEffect(() => {
    const current = driver.current!;
    current.start();
    return () => current.stop();
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    driver.current?.resize(event.nativeEvent.layout.width, height);
  };

  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      onLayout={onLayout}
      style={[{ height, backgroundColor: STRIP_COLORS.background }, style]}
    >
      {shown && (
        <Svg width="100%" height={height}>
          <LivePath data={leadOff} stroke={STRIP_COLORS.leadOff} strokeWidth={2} fill="none" />
          <LivePath data={trace} stroke={traceColor} strokeWidth={1.5} strokeLinejoin="round" fill="none" />
        </Svg>
      )}
    </View>
  );
});

const isShown = () => appPresence.shown;
