import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { EcgRingBuffer } from '../recording/live/ecg_ring_buffer';
import { LiveStrip } from './live_strip';

type RenderedNode = { type: unknown; props: Record<string, unknown>; instance: unknown };

const FRAME_MS = 16;

type NativePath = { setNativeProps: jest.Mock };

/** The native path views, as React Native's test set-up mocks them. */
function nativePaths(): NativePath[] {
  return screen.UNSAFE_root.findAll(
    (node: RenderedNode) =>
      typeof node.type !== 'string' && (node.type as { displayName?: string }).displayName === 'RNSVGPath',
  ).map((node: RenderedNode) => node.instance as NativePath);
}

/** The path data each native path was given, in order. */
function pathData(): string[][] {
  return nativePaths().map((path) =>
    path.setNativeProps.mock.calls.map(([props]) => (props as { d: string }).d),
  );
}

describe('LiveStrip', () => {
  let realRequest: typeof requestAnimationFrame;
  let realCancel: typeof cancelAnimationFrame;

  beforeEach(() => {
    jest.useFakeTimers();
    realRequest = globalThis.requestAnimationFrame;
    realCancel = globalThis.cancelAnimationFrame;
    // The display's frame clock, on fake time: one frame every 16 ms.
    globalThis.requestAnimationFrame = ((callback: (time: number) => void) =>
      setTimeout(() => callback(Date.now()), FRAME_MS)) as unknown as typeof requestAnimationFrame;
    globalThis.cancelAnimationFrame = ((handle: ReturnType<typeof setTimeout>) =>
      clearTimeout(handle)) as unknown as typeof cancelAnimationFrame;
  });

  afterEach(() => {
    globalThis.requestAnimationFrame = realRequest;
    globalThis.cancelAnimationFrame = realCancel;
    jest.useRealTimers();
  });

  it('redraws from the buffer at most 30 times a second while its host renders once', () => {
    const buffer = new EcgRingBuffer();
    let hostRenders = 0;
    function Host() {
      hostRenders += 1;
      useEffect(() => {
        // 500 notifications a second, each with a few samples, as the session would push them.
        let n = 0;
        const timer = setInterval(() => {
          n += 1;
          buffer.push([512 + (n % 50), 520, 530]);
          if (n % 100 === 0) buffer.pushLeadOff(3);
        }, 2);
        return () => clearInterval(timer);
      }, []);
      return <LiveStrip source={buffer} label="Live ECG trace" />;
    }

    render(<Host />);
    act(() => {
      screen
        .getByLabelText('Live ECG trace')
        .props.onLayout({ nativeEvent: { layout: { width: 320, height: 120 } } });
    });
    act(() => jest.advanceTimersByTime(2000));

    expect(hostRenders).toBe(1);
    // On a 60 Hz display, the first frame and every other one after it.
    const frames = 1 + Math.floor(2000 / (2 * FRAME_MS));
    const [leadOff, trace] = pathData();
    expect(trace!.length).toBeLessThanOrEqual(frames);
    // It does draw: nearly every one of those frames has new samples.
    expect(trace!.length).toBeGreaterThan(frames * 0.9);
    // The grey path gets new data only when the lead-off runs have changed.
    expect(leadOff!.length).toBeGreaterThan(0);
    expect(leadOff!.length).toBeLessThan(trace!.length);
    expect(trace!.at(-1)).toMatch(/^M\d+ [\d.]+(l0 -?[\d.]+)?l\d+ -?[\d.]+/);
  });

  it('is an image with the label it was given', () => {
    render(<LiveStrip source={new EcgRingBuffer()} label="Rekaman EKG langsung" />);
    expect(screen.getByRole('image', { name: 'Rekaman EKG langsung' })).toBeTruthy();
  });

  it('stops drawing once it is gone', () => {
    const buffer = new EcgRingBuffer();
    const { unmount } = render(<LiveStrip source={buffer} label="Live ECG trace" />);
    act(() => {
      screen
        .getByLabelText('Live ECG trace')
        .props.onLayout({ nativeEvent: { layout: { width: 100, height: 120 } } });
    });
    const paths = nativePaths();
    unmount();
    buffer.push([1, 2, 3]);
    act(() => jest.advanceTimersByTime(200));
    for (const path of paths) expect(path.setNativeProps).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});
