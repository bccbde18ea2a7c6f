// A server answer of 8 MB whose whole numbers have 10,000 digits each, against an ordinary
// history of the same size. Before answers were bounded, BigInt took each such number whole
// (10 s on the phone's Hermes for this answer); now the first one refuses the answer.
// Goal: refusing it takes no longer than reading the ordinary history (ratio at most 1).
import './lib/phone_globals';

import { readHistory } from '../../src/api/answers';
import { contest, fail, row } from './lib/harness';

const SIZE = 8 * 1024 * 1024;

function history(durationText: string): string {
  const record = `{"session_id":"a1b2c3d4-e5f6-4789-abcd-0123456789ab","duration_minutes":${durationText},"status":"completed","doctor_notes":"Irama sinus normal."}`;
  const count = Math.max(1, Math.floor(SIZE / (record.length + 1)));
  return `[${new Array<string>(count).fill(record).join(',')}]`;
}

const long = history('7'.repeat(10_000));
const ordinary = history('30'.padEnd(10_000, ' '));

const refuse = () => {
  try {
    readHistory(long);
  } catch {
    return;
  }
  fail('the history of 10,000-digit numbers was read');
};
const read = () => readHistory(ordinary).length;

const { times, ratios } = contest([refuse, read], 5, 40);
const group = 'an 8 MB history, whole numbers of 10,000 digits';
row({ group, label: 'refused: 10,000-digit integers', unit: 'ms', value: times[0]! });
row({ group, label: 'read: ordinary records, as many bytes', unit: 'ms', value: times[1]! });
row({
  group,
  label: 'refusing / reading',
  unit: 'x',
  value: ratios[0]!,
  goal: '<= 1',
  met: ratios[0]!.median <= 1,
});
