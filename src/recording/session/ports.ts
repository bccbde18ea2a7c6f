import type { SessionEventType } from '../../api/types';
import type { BleCentral } from '../../platform/ble/types';
import type { DebugLog } from '../../platform/debug_log';
import type { PermissionRequester } from '../../platform/permissions/types';
import type { JournalWriter } from './journal';
import type { KeepAliveLease } from './keep_alive_lease';
import type { SessionClock } from './session_clock';

/** What a session asks of the outbox that carries its samples, events and completion. */
export interface SessionOutbox {
  /** Keeps `samples` as given until it is written: the list must not change afterwards. */
  addSamples(sessionId: string, samples: readonly number[], bpm: number): void;
  flush(): Promise<void>;
  /** The session's samples wait for `seal` (the upload tick) before they are cut into batches. */
  hold(sessionId: string): void;
  /** Writes what waits and lets every stored sample of the session go. */
  seal(sessionId: string): Promise<void>;
  addEvent(sessionId: string, type: SessionEventType, key?: string): Promise<void>;
  /** Queues the completion after everything of the session; its samples wait no more. */
  addCompletion(sessionId: string): Promise<void>;
  figures(sessionId: string): SessionFigures;
  subscribe(listener: () => void): () => void;
}

export interface SessionFigures {
  /** Samples written to the outbox on disk. */
  readonly stored: number;
  /** Samples the server has taken. */
  readonly delivered: number;
  /** Samples on disk still to be delivered. */
  readonly waiting: number;
  /** Samples received and not yet written to the store. */
  readonly pending?: number;
  /** Samples the server refused for good, kept on disk. */
  readonly refused: number;
  /** Samples dropped unsent because the outbox was full. */
  readonly dropped: number;
  /** Samples lost in memory: the store took none of them before the memory bound was reached. */
  readonly unkept: number;
  /** Why the store takes no writes at the moment, or null while it does. */
  readonly storeTrouble: string | null;
  /** Why earlier data of the store was set apart when it was opened, or null. */
  readonly storeSetApart?: string | null;
  readonly completed: boolean;
  /** Events written or waiting to be written, not yet delivered or refused. */
  readonly eventsWaiting?: number;
  /** Where the session's completion stands: queued or delivered means the session is over. */
  readonly completion?: 'none' | 'waiting' | 'delivered' | 'refused';
  readonly lastError: string | null;
}

/** What a session asks of the uploader that empties the outbox. */
export interface SessionUploader {
  /** Looks for work now instead of at its next wake-up. */
  kick(): void;
  /** Settles once nothing of the session is left to send. */
  whenIdle(sessionId: string): Promise<void>;
}

/** The session as the nurse's QR code gave it. */
export interface RecordingSessionParams {
  sessionId: string;
  /** Seconds between batch uploads; 0 or less uploads every second. */
  syncInterval: number;
  durationMinutes: number;
}

/** Where the examination stands. */
export type SessionPhase =
  | 'searching' // looking for the recorder, or waiting for the patient to pick one
  | 'linking' // connecting and setting up the link
  | 'recording'
  | 'link_lost' // the recorder dropped the link; reconnecting by itself
  | 'resuming' // linking again after the bathing pause, retried like a lost link
  | 'paused' // the bathing pause
  | 'ending' // ended by the patient or the countdown; the last data is on its way
  | 'ended' // the end-of-session dialog may open
  | 'left'; // left before its first sample: not completed, it can be taken up again

/** What a session is built on: the platform's services and the run's outbox, uploader, lease and journal. */
export interface RecordingSessionDeps {
  ble: BleCentral;
  permissions: PermissionRequester;
  log: DebugLog;
  knownDeviceAddress: string;
  outbox: SessionOutbox;
  uploader: SessionUploader;
  keepAlive: KeepAliveLease;
  journal: JournalWriter;
  clock: SessionClock;
}
