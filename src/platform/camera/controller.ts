import type { ScannerController, ScannerControllerState } from './types';

/** The controller state shared by the real scanner and the fake: views follow `state`. */
export class BasicScannerController implements ScannerController {
  private _state: ScannerControllerState = 'running';
  private readonly _listeners = new Set<() => void>();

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
