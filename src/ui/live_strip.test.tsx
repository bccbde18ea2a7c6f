import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { EcgRingBuffer } from '../recording/live/ecg_ring_buffer';
import { LiveStrip } from './live_strip';

type RenderedNode = { type: unknown; props: Record<string, unknown> };

const FRAME_MS = 16;

/**
 * The data each of the strip's paths shows now (the grey lead-off path, then the trace), as
 * Reanimated's test set-up keeps an animated component's props.
 */
function shownPaths(): string[] {
  return screen.UNSAFE_root.findAll(
    (node: RenderedNode) => typeof node.type !== 'string' && node.props.jestAnimatedProps !== undefined,
  ).map((node: RenderedNode) => (node.props.jestAnimatedProps as { value: { d?: string } }).value.d ?? '');
}

/** Runs `ms` of fake time frame by frame and gives each path's new data at every change. */
function watchFrames(ms: number): string[][] {
  const last = shownPaths();
  const changes: string[][] = last.map(() => []);
  for (let t = 0; t < ms; t += FRAME_MS) {
    act(() => jest.advanceTimersByTime(FRAME_MS));
    shownPaths().forEach((d, i) => {
      if (d !== last[i]) changes[i]!.push(d);
      last[i] = d;
    });
  }
  return changes;
}

function layOut(width: number): void {
  act(() => {
    screen
      .getByLabelText('Live ECG trace')
      .props.onLayout({ nativeEvent: { layout: { width, height: 120 } } });
  });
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
    layOut(320);
    const [leadOff, trace] = watchFrames(2000);

    expect(hostRenders).toBe(1);
    // On a 60 Hz display, the first frame and every other one after it.
    const frames = 1 + Math.floor(2000 / (2 * FRAME_MS));
    expect(trace!.length).toBeLessThanOrEqual(frames);
    // It does draw: nearly every one of those frames has new samples.
    expect(trace!.length).toBeGreaterThan(frames * 0.9);
    // The grey path gets new data only when the lead-off runs have changed.
    expect(leadOff!.length).toBeGreaterThan(0);
    expect(leadOff!.length).toBeLessThan(trace!.length);
    expect(trace!.at(-1)).toMatch(/^M\d+ [\d.]+(l0 -?[\d.]+)?l\d+ -?[\d.]+/);
  });

  it('asks for no frame while the app is in the background, and draws what came meanwhile once back', () => {
    // React Native's test set-up stands in for the native app state; the strip hears its changes.
    const listeners = new Set<(state: AppStateStatus) => void>();
    const subscribe = jest.mocked(AppState.addEventListener);
    const realSubscribe = subscribe.getMockImplementation()!;
    subscribe.mockImplementation((_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) } as ReturnType<typeof AppState.addEventListener>;
    });
    const realState = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
    const moveTo = (state: AppStateStatus) => {
      Object.defineProperty(AppState, 'currentState', { configurable: true, value: state });
      act(() => listeners.forEach((listener) => listener(state)));
    };
    const buffer = new EcgRingBuffer();
    render(<LiveStrip source={buffer} label="Live ECG trace" />);
    layOut(200);
    buffer.push([500, 520, 540]);
    const before = watchFrames(100)[1]!.at(-1);
    expect(before).toBeDefined();

    moveTo('background');
    buffer.push([600, 400, 600, 400]);
    expect(watchFrames(500).flat()).toEqual([]);
    // No frame asked for, and nothing animated left mounted.
    expect(jest.getTimerCount()).toBe(0);
    expect(shownPaths()).toEqual([]);

    moveTo('active');
    const [, trace] = watchFrames(100);
    expect(trace).toHaveLength(1);
    expect(trace![0]).not.toBe(before);
    Object.defineProperty(AppState, 'currentState', realState);
    subscribe.mockImplementation(realSubscribe);
  });

  it('is an image with the label it was given', () => {
    render(<LiveStrip source={new EcgRingBuffer()} label="Rekaman EKG langsung" />);
    expect(screen.getByRole('image', { name: 'Rekaman EKG langsung' })).toBeTruthy();
  });

  it('stops drawing once it is gone', () => {
    const buffer = new EcgRingBuffer();
    const { unmount } = render(<LiveStrip source={buffer} label="Live ECG trace" />);
    layOut(100);
    unmount();
    buffer.push([1, 2, 3]);
    act(() => jest.advanceTimersByTime(200));
    expect(jest.getTimerCount()).toBe(0);
  });
});
