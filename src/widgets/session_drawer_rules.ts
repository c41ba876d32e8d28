// The session drawer's pure rules: filtering, grouping, the item texts and the stored group flags.
import type { ChatSession } from '@/models/chat_models';
import { cleanName } from '@/models/display_text';
import { firstCharacterUpper, sameLocalDate, truncateWithEllipsis, twoDigits } from '@/widgets/display_rules';
import { markdownToPlainText } from '@/widgets/markdown_plain_text';

export type SessionGroup = 'tamblin' | 'other';
export type CollapseFlags = Record<SessionGroup, boolean>;

export const collapseKey = (group: SessionGroup) => `kestrune.session-group.${group}.collapsed`;

/** A fresh install shows the platform group open and the other group folded away. */
export const COLLAPSE_DEFAULTS: CollapseFlags = { tamblin: false, other: true };

const PREVIEW_CHARS = 50;
/** Only the head of a preview is cleaned of its Markdown: a line shows 50 characters of it at most. */
const PREVIEW_SOURCE_CHARS = 400;

/** A session's last activity relative to `now`, in local time. */
export function _formatTimeAgo(updatedAt: number | null | undefined, now: number = Date.now()): string {
  if (updatedAt === null || updatedAt === undefined) return '';
  const minutes = Math.trunc((now - updatedAt) / 60000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const then = new Date(updatedAt);
  if (sameLocalDate(then, new Date(now)))
    return `${twoDigits(then.getHours())}:${twoDigits(then.getMinutes())}`;
  return `${twoDigits(then.getMonth() + 1)}/${twoDigits(then.getDate())}`;
}

/** Case-insensitive match on the key or the shown name; the filter text is used as typed. */
export function filterSessions(sessions: readonly ChatSession[], filterText: string): ChatSession[] {
  if (filterText === '') return [...sessions];
  const needle = filterText.toLowerCase();
  return sessions.filter(
    (s) => s.key.toLowerCase().includes(needle) || s.sessionDisplayName.toLowerCase().includes(needle),
  );
}

/** The platform's own sessions and all others, each in the order given. */
export function groupSessions(sessions: readonly ChatSession[]): Record<SessionGroup, ChatSession[]> {
  return { tamblin: sessions.filter((s) => s.isTamblin), other: sessions.filter((s) => !s.isTamblin) };
}

/** The item's second line: the last message, else a title, as plain text without its Markdown. */
export function sessionPreview(session: ChatSession): string {
  const source = session.lastMessagePreview || session.derivedTitle || session.displayName || '';
  const plain = markdownToPlainText(source.slice(0, PREVIEW_SOURCE_CHARS));
  return truncateWithEllipsis(cleanName(plain), PREVIEW_CHARS);
}

export function avatarLetter(name: string): string {
  return name === '' ? '💬' : firstCharacterUpper(name);
}
