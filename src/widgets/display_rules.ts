// Small display rules that several views share, written once so they cannot drift apart. Plain
// TypeScript (the colours come from the React-Native-free palette), so pure rule files can use it too.
import type { AppColorRoles } from '@/theme/app_colors';

/** The first character in upper case, by code point so an emoji is never cut in half; "" for "". */
export function firstCharacterUpper(text: string): string {
  const first = text[Symbol.iterator]().next();
  return first.done ? '' : first.value.toUpperCase();
}

/** The first `limit` characters (code points) followed by "...", or the text itself when it is no longer. */
export function truncateWithEllipsis(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // 2 × limit + 2 UTF-16 units always hold more than `limit` code points.
  const head = Array.from(text.slice(0, 2 * limit + 2));
  if (head.length <= limit) return text;
  return head.slice(0, limit).join('') + '...';
}

/** Whether two moments fall on the same day of the device's calendar. */
export function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A clock or calendar number written with two digits: 9 → "09". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The agent's round avatar; the typing indicator uses the same circle so a reply takes its place. */
export function avatarCircle(size: number, colors: AppColorRoles) {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: colors.avatarFill,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  } as const;
}

/** The letter or emoji inside the agent's avatar circle. */
export function avatarCircleText(colors: AppColorRoles) {
  return { fontSize: 15, fontWeight: '600', color: colors.primary } as const;
}
