// One byte range of a Range header, the same rule for both schemes. Anything else (a list, a
// range past the end, blanks) is refused and the caller sends the whole file with 200; there is
// never a 416, which media elements handle badly.

interface ByteRange {
  /** Inclusive first byte. */
  start: number;
  /** Inclusive last byte. */
  end: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

export function parseByteRange(header: string | null | undefined, size: number): ByteRange | null {
  if (header === null || header === undefined) return null;
  const m = SINGLE_RANGE.exec(header);
  if (!m) return null;
  const [, first = '', second = ''] = m;
  let start: number;
  let end: number;
  if (first !== '' && second !== '') {
    start = Number(first);
    end = Number(second);
  } else if (first !== '') {
    start = Number(first);
    end = size - 1;
  } else if (second !== '') {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  } else {
    return null;
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (start < 0 || end >= size || start > end) return null;
  return { start, end };
}
