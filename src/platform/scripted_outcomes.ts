/**
 * What the in-memory fakes of the platform facilities are told to do with their next calls:
 * `fail` makes the next call of an operation fail, `hold` keeps it pending until released.
 */
export class ScriptedOutcomes<Operation extends string> {
  private readonly _failures = new Map<Operation, Error[]>();
  private readonly _holds = new Map<Operation, Promise<void>[]>();

  fail(operation: Operation, error: Error): void {
    const queue = this._failures.get(operation) ?? [];
    queue.push(error);
    this._failures.set(operation, queue);
  }

  hold(operation: Operation): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queue = this._holds.get(operation) ?? [];
    queue.push(gate);
    this._holds.set(operation, queue);
    return release;
  }

  /** Settles one call of `operation` on a later microtask, as a native call does, or as told. */
  async settle(operation: Operation): Promise<void> {
    const gate = this._holds.get(operation)?.shift();
    if (gate !== undefined) await gate;
    else await Promise.resolve();
    const error = this._failures.get(operation)?.shift();
    if (error !== undefined) throw error;
  }
}
