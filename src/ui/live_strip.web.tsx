import { createElement, memo, useEffect, useRef } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';

import {
  COLUMN_EMPTY,
  COLUMN_LEAD_OFF,
  COLUMN_TRACE,
  type StripGeometry,
} from '../recording/live/strip_geometry';
import { appPresence } from './app_presence';
import { LiveStripDriver } from './live_strip_driver';
import { type LiveStripProps, STRIP_COLORS } from './live_strip_props';

/**
 * The live ECG trace in the browser: a plain canvas, drawn from the ring buffer each frame.
 * It costs the web build no library and no WebAssembly.
 */
export const LiveStrip = memo(function LiveStrip({
  source,
  label,
  height = 120,
  traceColor = STRIP_COLORS.trace,
  style,
}: LiveStripProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const driver = useRef<LiveStripDriver | null>(null);
  if (driver.current === null) {
    driver.current = new LiveStripDriver(
      source,
      (geometry) => {
        if (canvas.current !== null) paint(canvas.current, geometry, traceColor);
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
    const { width } = event.nativeEvent.layout;
    const element = canvas.current;
    if (element !== null) {
      // Backing pixels at the screen's density, so that the trace stays sharp.
      const ratio = globalThis.devicePixelRatio || 1;
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      element.style.width = `${width}px`;
      element.style.height = `${height}px`;
    }
    driver.current?.resize(width, height);
  };

  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      onLayout={onLayout}
      style={[{ height, backgroundColor: STRIP_COLORS.background, overflow: 'hidden' }, style]}
    >
      {createElement('canvas', { ref: canvas, 'aria-hidden': true, style: { display: 'block' } })}
    </View>
  );
});

function paint(element: HTMLCanvasElement, geometry: StripGeometry, traceColor: string): void {
  const context = element.getContext('2d');
  if (context === null) return;
  const ratio = geometry.width > 0 ? element.width / geometry.width : 1;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, geometry.width, element.height / ratio);
  const { width, kinds, entry, exit } = geometry;

  context.beginPath();
  let drawing = false;
  for (let x = 0; x < width; x++) {
    const kind = kinds[x];
    if (kind === COLUMN_TRACE) {
      if (drawing) context.lineTo(x, entry[x]!);
      else context.moveTo(x, entry[x]!);
      context.lineTo(x, exit[x]!);
      drawing = true;
    } else if (kind !== COLUMN_EMPTY) {
      drawing = false;
    }
  }
  context.strokeStyle = traceColor;
  context.lineWidth = 1.5;
  context.lineJoin = 'round';
  context.stroke();

  context.beginPath();
  for (let x = 0; x < width; x++) {
    if (kinds[x] !== COLUMN_LEAD_OFF) continue;
    context.moveTo(x, entry[x]!);
    context.lineTo(x + 1, entry[x]!);
  }
  context.strokeStyle = STRIP_COLORS.leadOff;
  context.lineWidth = 2;
  context.stroke();
}
