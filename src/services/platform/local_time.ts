// ISO 8601 time stamps of the platform, written in the device's local time.

// Date, then optionally a time (T or a blank between), then optionally a zone.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

interface Stamp {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Minutes east of UTC, or null for a stamp without a zone (a local wall-clock time). */
  offset: number | null;
  /** The instant, for stamps with a zone. */
  instant: number;
}

function parseIsoStamp(text: string): Stamp | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const millis = Math.round(Number(`0.${frac || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0)) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  // A day the month does not have (2024-02-30) would roll over: reject it instead.
  if (utc.getUTCDate() !== day) return null;
  utc.setUTCHours(hour, minute, second, millis);
  let offset: number | null = null;
  if (zone !== undefined) {
    offset = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      offset =
        (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
  }
  return { year, month, day, hour, minute, offset, instant: utc.getTime() - (offset ?? 0) * 60_000 };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes east of UTC of the device's zone at an instant. */
const deviceOffset = (instant: Date) => -instant.getTimezoneOffset();

/**
 * "2024-03-05 09:07" in local time; "" for an empty text; an unparsable text unchanged. A stamp with
 * "Z" or an offset is converted to the local zone; one without a zone is local already.
 */
export function formatLocalDateTime(
  text: string | null | undefined,
  offsetAt: (instant: Date) => number = deviceOffset,
): string {
  if (!text) return '';
  const stamp = parseIsoStamp(text);
  if (!stamp) return text;
  let wall = new Date(0);
  if (stamp.offset === null) {
    wall.setUTCFullYear(stamp.year, stamp.month - 1, stamp.day);
    wall.setUTCHours(stamp.hour, stamp.minute);
  } else {
    wall = new Date(stamp.instant + offsetAt(new Date(stamp.instant)) * 60_000);
  }
  if (Number.isNaN(wall.getTime())) return text;
  const date = `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
  return `${date} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}
