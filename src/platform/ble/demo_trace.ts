// The web build's choice of trace for its simulated recorder: the real ECG, fetched from the
// app's own files when the app starts, or the synthetic trace with "?trace=synthetic" in the
// address (and until the recording has arrived, or when it cannot be had).

import { parseMillivolts, RecordedTrace, type EcgTrace } from './recorded_trace';
import { EcgSynthesizer, seededRandom } from './simulated_holter';

export function demoTrace(
  recordingUrl: string | null,
  fetchText: (url: string) => Promise<string>,
  seed: number,
  warn: (message: string) => void = () => {},
): () => EcgTrace {
  const synthetic = new EcgSynthesizer(seed);
  let recorded: RecordedTrace | null = null;
  if (recordingUrl !== null) {
    fetchText(recordingUrl)
      .then((text) => {
        recorded = new RecordedTrace(parseMillivolts(text), seededRandom(seed));
      })
      .catch((error: unknown) => warn(`Rekaman EKG tidak termuat, pakai sinyal sintetis: ${String(error)}`));
  }
  return () => recorded ?? synthetic;
}
