/*
 * Plays a stored recording through the simulated recorder under a fake clock and checks that the
 * decoder gives back the same samples. Each notified value goes through one decoder, whose chunks
 * pile up in the test's arrays. The observer is in place before the link and the notifications, so
 * the comparison can begin at the recording's first sample.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { adcCounts, parseMillivolts, RecordedTrace, RECORDED_RATE } from '../../platform/ble/recorded_trace';
import { SimulatedBleCentral } from '../../platform/ble/simulated_holter';
import { EcgStreamDecoder } from './ecg_stream_decoder';

// The web build's recorder plays a real recording; what reaches the app must read, line for line,
// as the app's own decoder reads it.

const millivolts = parseMillivolts(
  readFileSync(join(__dirname, '../../../devserver/fixtures/mitdb_208_mlii_360hz_mv.txt'), 'utf8'),
);

describe('the recorded trace of the simulated recorder', () => {
  it('reaches the stream decoder through the simulated recorder as the recording sampled at 360 Hz', async () => {
    jest.useFakeTimers();
    try {
      const trace = new RecordedTrace(millivolts, () => 0.999);
      const central = new SimulatedBleCentral({ trace: () => trace, answerDelayMs: 0 });
      const decoder = new EcgStreamDecoder({ log: () => {} });
      const samples: number[] = [];
      const rates: number[] = [];
      const device = central.device;
      central.observeValues(device, 'x', '6e400003-b5a3-f393-e0a9-e50e24dcca9e', (value) => {
        const chunk = decoder.push(value);
        samples.push(...chunk.samples);
        if (chunk.bpm !== null) rates.push(chunk.bpm);
      });
      const connected = central.connect(device);
      // The fake clock moves only when told to, so it is advanced between starting the connection
      // and awaiting it.
      jest.advanceTimersByTime(1);
      await connected;
      await central.requestMtu(device, 247);
      await central.enableNotifications(
        device,
        '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
        '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
      );
      jest.advanceTimersByTime(10_000);
      // At 360 Hz ten seconds hold 3600 samples: at least 3420 must have come, and none faster
      // than real time.
      expect(samples.length).toBeGreaterThan(9.5 * RECORDED_RATE);
      expect(samples.length).toBeLessThanOrEqual(10 * RECORDED_RATE);
      expect(samples.slice(0, 1000)).toEqual(Array.from(millivolts.slice(0, 1000), adcCounts));
      expect(rates.length).toBeGreaterThanOrEqual(9);
    } finally {
      // In `finally`, so that a failed expectation still gives the real timers back.
      jest.useRealTimers();
    }
  });
});
