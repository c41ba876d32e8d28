// Which agent answers in a session, and under what name and avatar; and the gateway's session list.
import { AgentIdentity, ChatSession, type JsonObject } from '../../models/chat_models';
import { isJsonObject, valueAsText } from './json';

/** The answer of "agent.identity.get"; null when it is not an object (nothing changes then). */
export function identityFromResult(result: unknown): AgentIdentity | null {
  if (!isJsonObject(result)) return null;
  const name = valueAsText(result.name)?.trim() || 'Assistant';
  const avatar = valueAsText(result.avatar)?.trim() || undefined;
  return new AgentIdentity(name, avatar);
}

/** The hello's default agent, from its snapshot (or its payload's); "main" when it names none. */
export function helloDefaultAgentId(hello: JsonObject | null): string {
  const payload = hello?.payload;
  const snapshot = hello?.snapshot ?? (isJsonObject(payload) ? payload.snapshot : undefined);
  const defaults = isJsonObject(snapshot) ? snapshot.sessionDefaults : undefined;
  const fallback = isJsonObject(defaults) ? valueAsText(defaults.defaultAgentId)?.trim() : undefined;
  return fallback || 'main';
}

/** The answer of "sessions.list", newest first; a row that cannot be read fails the whole list. */
export function sessionListFromResult(result: unknown): ChatSession[] {
  if (result !== null && result !== undefined && !isJsonObject(result)) {
    throw new TypeError('sessions answer is not an object');
  }
  const rows = result?.sessions ?? [];
  if (!Array.isArray(rows)) throw new TypeError('"sessions" is not a list');
  const sessions = rows.filter(isJsonObject).map((row) => ChatSession.fromJson(row));
  sessions.sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  return sessions;
}
