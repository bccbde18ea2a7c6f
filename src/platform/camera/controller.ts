import { RepeatFilter } from './repeat_filter';
import type { ScannerCapture, ScannerController, ScannerControllerState } from './types';

/**
 * The controller state shared by the real scanner and the fake: views follow `state`. The
 * repeat filter lives here rather than in a view, so that the screen can let the same code
 * through again once it has dealt with it.
 */
export class BasicScannerController implements ScannerController {
  private _state: ScannerControllerState = 'running';
  private readonly _listeners = new Set<() => void>();
  private readonly _filter = new RepeatFilter();

  get state(): ScannerControllerState {
    return this._state;
  }

  async stop(): Promise<void> {
    if (this._state === 'running') this._moveTo('stopped');
  }

  release(): void {
    if (this._state === 'released') return;
    this._moveTo('released');
    this._listeners.clear();
  }

  forgetLastCode(): void {
    this._filter.forget();
  }

  admit(capture: ScannerCapture): boolean {
    return this._filter.admit(capture);
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this._state === 'released') return () => undefined;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _moveTo(state: ScannerControllerState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
