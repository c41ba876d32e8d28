// What of the dev gateway outlives the process (`npm start`): token hashes, sessions with their
// transcripts, idempotency keys and the clock. Runs, scripts and frames are not kept.
import { openStateFile, type StateFile } from '../dev_state';
import { slotOf, type SessionRecord, type SessionStore } from './sessions';
import type { GatewayTokens } from './tokens';

function durableState(tokens: GatewayTokens, store: SessionStore): Record<string, unknown> {
  return {
    tokenHashes: tokens.hashes,
    sessions: [...store.sessions.values()].map(({ tail: _tail, ...record }) => record),
    idempotency: store.idempotency,
    lastStamp: store.lastStamp,
  };
}

function restoreState(state: Record<string, unknown>, tokens: GatewayTokens, store: SessionStore): void {
  if (state.tokenHashes instanceof Set) {
    for (const hash of state.tokenHashes) if (typeof hash === 'string') tokens.hashes.add(hash);
  }
  if (Array.isArray(state.sessions)) {
    for (const record of state.sessions as Omit<SessionRecord, 'tail'>[]) {
      if (typeof record?.key !== 'string' || !Array.isArray(record.transcript)) continue;
      const tenant = typeof record.tenant === 'string' ? record.tenant : '';
      store.sessions.set(slotOf(tenant, record.key), { ...record, tail: Promise.resolve() });
    }
  }
  if (state.idempotency instanceof Map) {
    for (const [key, runId] of state.idempotency) {
      if (typeof key === 'string' && typeof runId === 'string') store.idempotency.set(key, runId);
    }
  }
  if (typeof state.lastStamp === 'number') store.lastStamp = state.lastStamp;
}

/** Opens the state file at `path` and loads what it holds into `tokens` and `store`. */
export function openGatewayState(
  path: string,
  tokens: GatewayTokens,
  store: SessionStore,
  log: (line: string) => void,
): StateFile {
  const file = openStateFile(path, () => durableState(tokens, store), log);
  const state = file.load();
  if (state) {
    restoreState(state, tokens, store);
    log(`已恢复上次的状态：${store.sessions.size} 个会话（${path}）`);
  }
  return file;
}
