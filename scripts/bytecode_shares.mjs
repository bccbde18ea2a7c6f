// Which packages the Hermes bytecode's instructions come from, read from its source map: a
// release build's hermesc writes one generated line whose columns are bytecode offsets, so the
// distance from one mapping to the next is that many bytes of the mapping's source.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGITS = new Map([...BASE64].map((c, i) => [c, i]));

/** The fields of one mapping segment, decoded from base64 VLQ. */
function fieldsOf(segment) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = DIGITS.get(c);
    if (digit === undefined) throw new Error(`not a source map segment: ${segment}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** Bytes of instructions per source of `map`, in the order of `map.sources`. */
export function bytesPerSource(map) {
  const bytes = map.sources.map(() => 0);
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    let open = -1;
    let openAt = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = fieldsOf(segment);
      column += fields[0];
      if (open >= 0) bytes[open] += column - openAt;
      if (fields.length > 1) {
        source += fields[1];
        open = source;
      } else {
        open = -1;
      }
      openAt = column;
    }
  }
  return bytes;
}

/** The package a source path lies in ('@scope/name' or 'name'), or null for the app's own. */
export function packageOf(source) {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  return match === null ? null : match[1];
}

/**
 * The part of `fileBytes` that comes from the sources `pick` selects: their share of the
 * mapped instructions, applied to the whole file (whose tables of strings and the like are
 * shared out in the same proportion).
 */
export function shareOf(map, fileBytes, pick) {
  const bytes = bytesPerSource(map);
  const total = bytes.reduce((sum, b) => sum + b, 0);
  const picked = map.sources.reduce((sum, source, i) => sum + (pick(source) ? bytes[i] : 0), 0);
  return total === 0 ? 0 : Math.round((picked / total) * fileBytes);
}
