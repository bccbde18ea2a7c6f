import type { DebugLog } from '../../platform/debug_log';
import { errorText } from '../../platform/error_text';
import type { JournalWriter } from './journal';
import type { KeepAliveLease } from './keep_alive_lease';
import type { SessionOutbox, SessionUploader } from './ports';

/** How long the end waits for the last data before the dialog opens anyway. */
export const END_DIALOG_WAIT_MS = 2_000;
/** How long the keep-alive stays up after the end while the outbox still delivers. */
export const DRAIN_KEEP_ALIVE_MS = 15 * 60_000;

export interface SessionEndDeps {
  outbox: SessionOutbox;
  uploader: SessionUploader;
  keepAlive: KeepAliveLease;
  journal: JournalWriter;
  log: DebugLog;
}

/**
 * Delivers what an ended session left, its completion last. The keep-alive is held for the
 * delivery in place of the recording, for 15 minutes at most; the journal goes once the
 * completion is delivered. Resolves when the end-of-session dialog may open: once everything is
 * delivered, or two seconds after the end at the latest, whatever the store and the network do.
 */
export async function deliverEnd(deps: SessionEndDeps, sessionId: string): Promise<void> {
  const { outbox, uploader, keepAlive, log } = deps;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, END_DIALOG_WAIT_MS)));

  const drainHolder = 'drain:' + sessionId;
  void keepAlive.acquire(drainHolder, 'delivering');
  void keepAlive.release(sessionId);

  const delivered = (async () => {
    try {
      await outbox.addCompletion(sessionId);
    } catch (error) {
      log.log('Gagal menutup sesi di server: ' + errorText(error));
    }
    uploader.kick();
    await uploader.whenIdle(sessionId);
  })();
  const drainLimit = setTimeout(() => void keepAlive.release(drainHolder), DRAIN_KEEP_ALIVE_MS);
  void delivered.then(() => {
    clearTimeout(drainLimit);
    void keepAlive.release(drainHolder);
    if (outbox.figures(sessionId).completed) void deps.journal.remove(sessionId);
  });

  await Promise.race([delivered, deadline]);
  if (timer !== null) clearTimeout(timer);
}
