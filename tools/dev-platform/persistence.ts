// What of the dev platform outlives the process (`npm start`): accounts, organisations, subscriptions,
// orders, cards and sign-ins (hashed). Codes, captcha nonces, scripts and recorded requests are not kept.
import { openStateFile, type StateFile } from '../dev_state';
import type { PlatformState } from './state';

const DURABLE = [
  'nextId',
  'users',
  'accounts',
  'sessions',
  'orgs',
  'projects',
  'orders',
  'cards',
  'certifications',
  'accountsState',
] as const;

/** Opens the state file at `path` and loads what it holds into `state`. */
export function openPlatformState(
  path: string,
  state: PlatformState,
  log: (line: string) => void,
): StateFile {
  const file = openStateFile(path, () => Object.fromEntries(DURABLE.map((name) => [name, state[name]])), log);
  const saved = file.load();
  if (saved !== null) {
    // A value of another kind (a file from an older dev platform) keeps the fresh one.
    const fits = (value: unknown, current: unknown): boolean =>
      value instanceof Map
        ? current instanceof Map
        : value instanceof Set
          ? current instanceof Set
          : typeof value === typeof current &&
            value !== null &&
            !(current instanceof Map || current instanceof Set);
    const target = state as unknown as Record<string, unknown>;
    for (const name of DURABLE) if (fits(saved[name], state[name])) target[name] = saved[name];
    log(`已恢复上次的状态：${state.users.size} 个用户（${path}）`);
  }
  return file;
}
