// What a session may be renamed to. The chat screen's title and the drawer's action sheet rename
// through the same dialog and the same rule.
import type { ChatSession } from './chat_models';

export const DUPLICATE_SESSION_NAME_ERROR = '已有同名会话，请使用其他名称';

export type SessionLabelDecision =
  /** Save this label; null removes it, so the session shows its key again. */
  | { readonly label: string | null; readonly error?: undefined }
  | { readonly label?: undefined; readonly error: string };

/**
 * The label typed for the session `key`, trimmed. Only user-given labels of the other sessions count
 * (compared trimmed and case-sensitively); names derived from keys or titles do not.
 */
export function decideSessionLabel(
  sessions: readonly Pick<ChatSession, 'key' | 'label'>[],
  key: string,
  typed: string,
): SessionLabelDecision {
  const label = typed.trim();
  if (label === '') return { label: null };
  const taken = sessions.some((s) => s.key !== key && s.label !== undefined && s.label.trim() === label);
  return taken ? { error: DUPLICATE_SESSION_NAME_ERROR } : { label };
}
