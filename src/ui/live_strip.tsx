import { memo, useEffect, useRef } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { StripPathBuilder } from '../recording/live/strip_geometry';
import { appPresence } from './app_presence';
import { LiveStripDriver } from './live_strip_driver';
import { type LiveStripProps, STRIP_COLORS } from './live_strip_props';

interface PathHandle {
  setNativeProps(props: { d: string }): void;
}

/**
 * The live ECG trace on the phone: two SVG paths whose data is set straight on the native
 * views each frame, so that React renders the strip once and never again for the trace. On the
 * new architecture a native prop set commits a copy of the path's shadow node with the new data
 * (UIManager's setNativeProps_DEPRECATED), kept over later renders. Reanimated's animated props
 * would do the same through a documented road, but add 0.6 to 0.8 MB of bytecode to a bundle
 * that has no room for it; each set is one commit, so a path whose data has not changed gets none.
 */
export const LiveStrip = memo(function LiveStrip({
  source,
  label,
  height = 120,
  traceColor = STRIP_COLORS.trace,
  style,
}: LiveStripProps) {
  const trace = useRef<PathHandle | null>(null);
  const leadOff = useRef<PathHandle | null>(null);
  const driver = useRef<LiveStripDriver | null>(null);
  if (driver.current === null) {
    const builder = new StripPathBuilder();
    const shown = { trace: '', leadOff: '' };
    driver.current = new LiveStripDriver(
      source,
      (geometry) => {
        const paths = builder.paths(geometry);
        if (paths.trace !== shown.trace) trace.current?.setNativeProps({ d: paths.trace });
        if (paths.leadOff !== shown.leadOff) leadOff.current?.setNativeProps({ d: paths.leadOff });
        shown.trace = paths.trace;
        shown.leadOff = paths.leadOff;
      },
      undefined,
      appPresence,
    );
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
      <Svg width="100%" height={height}>
        <Path ref={leadOff as never} d="" stroke={STRIP_COLORS.leadOff} strokeWidth={2} fill="none" />
        <Path
          ref={trace as never}
          d=""
          stroke={traceColor}
          strokeWidth={1.5}
          strokeLinejoin="round"
          fill="none"
        />
      </Svg>
    </View>
  );
});
