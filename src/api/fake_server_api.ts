import type { ApiResponse, IdempotentRequestOptions, ServerApi } from './types';

export type ApiOperation = Exclude<keyof ServerApi, 'siteRoot'>;

export interface ApiCall {
  operation: ApiOperation;
  args: unknown[];
  /** The token, key and signal of a session request; empty for the others. */
  options: IdempotentRequestOptions;
  /** The status it was answered with; absent while it waits or when it failed. */
  status?: number;
}

type Answer = ApiResponse | Error | Promise<ApiResponse>;
type Responder = (call: ApiCall) => Answer;

/**
 * An in-memory server for screen and upload tests. Every call is recorded; each operation
 * answers from a queue of scripted answers, then from its default responder (status 200,
 * empty body). A call whose signal is aborted fails at once, as the real client's does.
 */
export class FakeServerApi implements ServerApi {
  readonly calls: ApiCall[] = [];
  private readonly _queued = new Map<ApiOperation, Answer[]>();
  private readonly _responders = new Map<ApiOperation, Responder>();

  constructor(readonly siteRoot = 'https://ekg.test') {}

  /** Answers the next call of `operation` with `answer` (an Error makes it fail). */
  enqueue(operation: ApiOperation, ...answers: Answer[]): this {
    const queue = this._queued.get(operation) ?? [];
    queue.push(...answers);
    this._queued.set(operation, queue);
    return this;
  }

  /** Answers every later call of `operation` that finds no queued answer. */
  respond(operation: ApiOperation, responder: Responder): this {
    this._responders.set(operation, responder);
    return this;
  }

  /** A call that stays unanswered until the returned function is called. */
  hold(operation: ApiOperation): (answer: ApiResponse | Error) => void {
    let settle!: (answer: ApiResponse | Error) => void;
    const pending = new Promise<ApiResponse>((resolve, reject) => {
      settle = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer));
    });
    this.enqueue(operation, pending);
    return settle;
  }

  callsOf(operation: ApiOperation): unknown[][] {
    return this.calls.filter((c) => c.operation === operation).map((c) => c.args);
  }

  login(email: string, password: string) {
    return this._answer('login', [email, password]);
  }
  registerDoctor(form: unknown) {
    return this._answer('registerDoctor', [form]);
  }
  registerPatient(form: unknown) {
    return this._answer('registerPatient', [form]);
  }
  fetchHistory(token: string) {
    return this._answer('fetchHistory', [token]);
  }
  checkSession(sessionId: string, options: IdempotentRequestOptions = {}) {
    return this._answer('checkSession', [sessionId], options);
  }
  uploadBatch(
    sessionId: string,
    bpm: number,
    samples: readonly number[],
    options: IdempotentRequestOptions = {},
  ) {
    return this._answer('uploadBatch', [sessionId, bpm, [...samples]], options);
  }
  reportEvent(sessionId: string, eventType: string, options: IdempotentRequestOptions = {}) {
    return this._answer('reportEvent', [sessionId, eventType], options);
  }
  completeSession(sessionId: string, options: IdempotentRequestOptions = {}) {
    return this._answer('completeSession', [sessionId], options);
  }

  private async _answer(
    operation: ApiOperation,
    args: unknown[],
    options: IdempotentRequestOptions = {},
  ): Promise<ApiResponse> {
    const call: ApiCall = { operation, args, options };
    this.calls.push(call);
    const queued = this._queued.get(operation)?.shift();
    const answer = queued ?? this._responders.get(operation)?.(call) ?? { status: 200, body: '' };
    const { signal } = options;
    let result: ApiResponse;
    if (signal === undefined) {
      result = settle(await answer);
    } else {
      if (signal.aborted) throw new Error('the request was cancelled');
      const aborted = new Promise<never>((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('the request was cancelled'))),
      );
      result = settle(await Promise.race([answer, aborted]));
    }
    call.status = result.status;
    return result;
  }
}

function settle(answer: ApiResponse | Error): ApiResponse {
  if (answer instanceof Error) throw answer;
  return answer;
}
