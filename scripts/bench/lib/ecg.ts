// The real ECG of devserver/fixtures (MIT-BIH record 208, lead MLII, 360 Hz, millivolts; see
// the README there for its source and licence), and the forms a recorder would send it in.
import text from '../../../devserver/fixtures/mitdb_208_mlii_360hz_mv.txt';

/** The fixture's lines, as written: millivolts with up to three decimals. */
export const millivoltTexts: string[] = text.split('\n').filter((line) => line.trim() !== '');
export const millivolts: number[] = millivoltTexts.map(Number);

/**
 * 10-bit ADC counts: the record's 11-bit counts (millivolts times 200 plus 1024), halved, the
 * form a 10-bit recorder would send.
 */
export const adcCounts: number[] = millivolts.map((mv) =>
  Math.min(1023, Math.max(0, Math.round((mv * 200 + 1024) / 2))),
);
