// An SVG path whose data changes frame after frame, drawn through Reanimated: the data is a
// shared value, Reanimated's mapper hands each new one to the native path on the UI thread, and
// Reanimated lays it over React's later commits of the screen, so that a re-render never puts
// older data back. The path takes no `d` from React at all. Only the phone's strip draws this
// way; the web build's strip is a canvas.
import Animated, { useAnimatedProps, useSharedValue } from 'react-native-reanimated';
import { Path, type PathProps } from 'react-native-svg';

/** The data of one live path, set from the JavaScript thread; each set reaches the screen. */
export interface LivePathData {
  get(): string;
  set(d: string): void;
}

const AnimatedPath = Animated.createAnimatedComponent(Path);

/** Data for a `LivePath`, the same object for the component's whole life. */
export function useLivePathData(): LivePathData {
  return useSharedValue('');
}

export interface LivePathProps extends Omit<PathProps, 'd'> {
  data: LivePathData;
}

export function LivePath({ data, ...props }: LivePathProps) {
  const animatedProps = useAnimatedProps(() => ({ d: data.get() }));
  return <AnimatedPath {...props} animatedProps={animatedProps} />;
}
