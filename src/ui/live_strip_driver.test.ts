import { EcgRingBuffer } from '../recording/live/ecg_ring_buffer';
import { type FrameClock, LiveStripDriver, type ScreenPresence } from './live_strip_driver';

/** A 60 Hz display whose frames the test fires; it knows whether anyone waits for one. */
class Display implements FrameClock {
  private _waiting: ((time: number) => void) | null = null;
  time = 0;
  request(callback: (time: number) => void): unknown {
    this._waiting = callback;
    return callback;
  }
  cancel(): void {
    this._waiting = null;
  }
  get waiting(): boolean {
    return this._waiting !== null;
  }
  frames(count: number, each: () => void = () => {}): void {
    for (let i = 0; i < count; i++) {
      each();
      this.time += 1000 / 60;
      const callback = this._waiting;
      this._waiting = null;
      callback?.(this.time);
    }
  }
}

class Presence implements ScreenPresence {
  shown = true;
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(shown: boolean): void {
    this.shown = shown;
    for (const listener of this._listeners) listener();
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

describe('LiveStripDriver', () => {
  function world() {
    const display = new Display();
    const presence = new Presence();
    const buffer = new EcgRingBuffer({ now: () => display.time });
    const painted: number[] = [];
    const driver = new LiveStripDriver(
      buffer,
      (geometry) => painted.push(geometry.firstBin),
      display,
      presence,
    );
    driver.resize(360, 120);
    let n = 0;
    const feed = () => buffer.push(Array.from({ length: 6 }, () => 512 + (n++ % 40)));
    return { display, presence, buffer, painted, driver, feed };
  }

  it('does nothing while the app is off screen, and draws what came meanwhile once back', () => {
    const { display, presence, painted, driver, feed } = world();
    driver.start();
    display.frames(60, feed);
    const onScreen = painted.length;
    expect(onScreen).toBeGreaterThan(25);

    presence.set(false);
    expect(display.waiting).toBe(false);
    display.frames(600, feed);
    expect(painted).toHaveLength(onScreen);

    presence.set(true);
    display.frames(1);
    expect(painted).toHaveLength(onScreen + 1);
    // Ten seconds of samples went by: the strip shows the newest of them.
    expect(painted.at(-1)! - painted[onScreen - 1]!).toBeGreaterThan(300);
  });

  it('starts off screen without drawing, and lets go of the app state when stopped', () => {
    const { display, presence, painted, driver, feed } = world();
    presence.set(false);
    driver.start();
    display.frames(30, feed);
    expect(painted).toHaveLength(0);
    expect(presence.listeners).toBe(1);
    driver.stop();
    presence.set(true);
    display.frames(30, feed);
    expect(painted).toHaveLength(0);
    expect(presence.listeners).toBe(0);
  });
});
