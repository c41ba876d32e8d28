// Default names of new platform sessions: "新会话", then "新会话 2" ... "新会话 999".
import type { ChatSession } from '../../models/chat_models';

export const DEFAULT_LABEL = '新会话';

/** The fallback when every numbered label is taken, and the retry label after a failed patch. */
export function timeBasedLabel(nowMs: number): string {
  return `${DEFAULT_LABEL} ${nowMs % 100000}`;
}

export function generateUniqueLabel(sessions: readonly ChatSession[], nowMs: number): string {
  const taken = new Set<string>();
  for (const session of sessions) {
    if (session.label !== undefined && session.label !== '') taken.add(session.label);
  }
  if (!taken.has(DEFAULT_LABEL)) return DEFAULT_LABEL;
  for (let n = 2; n <= 999; n++) {
    const label = `${DEFAULT_LABEL} ${n}`;
    if (!taken.has(label)) return label;
  }
  return timeBasedLabel(nowMs);
}
