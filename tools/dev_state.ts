// The dev stack's memory between runs of `npm start`: a state of plain JSON values, Maps and Sets,
// written to one file (atomically, readable by the owner only) a moment after it changes.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Where `npm start` keeps the state of its dev servers; ignored by git, emptied by `npm run reset-dev`. */
export const DEV_STATE_DIR = join(__dirname, '..', '.dev-state');

const SAVE_DELAY_MS = 200;

/** JSON text of a state; Maps and Sets are tagged so that they come back as what they were. */
export function encodeState(state: unknown): string {
  return JSON.stringify(
    state,
    (_key, value: unknown) => {
      if (value instanceof Map) return { $map: [...value.entries()] };
      if (value instanceof Set) return { $set: [...value.values()] };
      return value;
    },
    1,
  );
}

export function decodeState(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const tagged = value as { $map?: unknown; $set?: unknown };
      if (Array.isArray(tagged.$map)) return new Map(tagged.$map as [unknown, unknown][]);
      if (Array.isArray(tagged.$set)) return new Set(tagged.$set);
    }
    return value;
  });
}

export interface StateFile {
  readonly path: string;
  /** The saved state, or null when there is none or it cannot be read (the server starts clean). */
  load(): Record<string, unknown> | null;
  /** Saves `read()` a moment later; bursts of changes are written once. */
  schedule(): void;
  /** Writes now if a save is pending. */
  flush(): void;
}

export function openStateFile(
  path: string,
  read: () => unknown,
  log: (line: string) => void = () => {},
): StateFile {
  let timer: NodeJS.Timeout | null = null;
  const write = () => {
    timer = null;
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const temporary = `${path}.tmp`;
      writeFileSync(temporary, encodeState(read()), { mode: 0o600 });
      renameSync(temporary, path);
    } catch (error) {
      log(`状态保存失败：${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    path,
    load() {
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        return null;
      }
      try {
        const state = decodeState(text);
        return typeof state === 'object' && state !== null && !Array.isArray(state)
          ? (state as Record<string, unknown>)
          : null;
      } catch {
        log(`状态文件无法读取，已从空白状态开始：${path}`);
        return null;
      }
    },
    schedule() {
      if (timer !== null) return;
      timer = setTimeout(write, SAVE_DELAY_MS);
      // A pending save never keeps a finished process alive; stopping flushes it.
      timer.unref();
    },
    flush() {
      if (timer === null) return;
      clearTimeout(timer);
      write();
    },
  };
}

/** `npm run reset-dev`: forget every account, service and transcript of earlier runs. */
export function clearDevState(dir: string = DEV_STATE_DIR): void {
  rmSync(dir, { recursive: true, force: true });
}
