// Removing what a signed-out account left stored, each key read back, secrets first. A mark written
// before and removed only when everything is gone makes the next start finish the job if this one
// cannot (a failing store, the app killed on the way).
import type { PreferenceStore, SecureStore } from '../platform/ports';

/** Removes a stored value and reads it back: gone only when the read says so. */
export async function removedForSure(
  remove: () => Promise<void>,
  readBack: () => Promise<unknown>,
): Promise<boolean> {
  try {
    await remove();
  } catch {
    // The read below decides: a failing remove may still have removed it.
  }
  try {
    return (await readBack()) === null;
  } catch {
    return false;
  }
}

export interface AccountRemoval {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  /** The preference that marks a removal under way. */
  markKey: string;
  secureKeys: readonly string[];
  preferenceKeys: readonly string[];
  /** Deletes the account's local database; resolves with whether it is gone. */
  removeDatabase(): Promise<boolean>;
  /**
   * The keys the database is found by (its name comes from them): kept while it stays, so that the
   * next removal can still find it.
   */
  databaseKeys: readonly string[];
  log(prefix: string, error: unknown): void;
  note(line: string): void;
}

/** Resolves with the keys still stored, and "database" when that stays (empty when everything is gone). */
export async function removeStoredAccount(removal: AccountRemoval): Promise<string[]> {
  const { preferences, secureStore } = removal;
  await preferences
    .setBool(removal.markKey, true)
    .catch((error: unknown) => removal.log('Removal mark failed: ', error));
  // The account's database goes with it: nothing of it is left for the next one to find.
  const databaseGone = await removal.removeDatabase();
  const stored = [
    ...removal.secureKeys.map(
      (key) => [key, () => secureStore.remove(key), () => secureStore.get(key)] as const,
    ),
    ...removal.preferenceKeys.map(
      (key) => [key, () => preferences.remove(key), () => preferences.getString(key)] as const,
    ),
  ];
  const left: string[] = databaseGone ? [] : ['database'];
  for (const [key, remove, readBack] of stored) {
    if (!databaseGone && removal.databaseKeys.includes(key)) left.push(key);
    else if (!(await removedForSure(remove, readBack))) left.push(key);
  }
  if (left.length === 0) {
    const unmarked = await removedForSure(
      () => preferences.remove(removal.markKey),
      () => preferences.getBool(removal.markKey),
    );
    if (!unmarked) removal.note('Removal mark stays: the next start removes the account again');
  } else {
    removal.note('Account removal incomplete: ' + left.join(', '));
  }
  return left;
}
