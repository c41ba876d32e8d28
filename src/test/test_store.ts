import { LocalStore } from '@/services/local_store';

import { createTestDatabases, type TestDatabases } from './sqljs_databases';

/** A store over sql.js; `reopen` opens the same file again, as the next run of the app does. */
export async function openTestStore(options: { capBytes?: number; databases?: TestDatabases } = {}) {
  const databases = options.databases ?? (await createTestDatabases());
  const open = () => LocalStore.open({ databases, name: 'test', log: () => {}, capBytes: options.capBytes });
  const store = await open();
  return {
    store,
    databases,
    async reopen() {
      databases.kill();
      return open();
    },
  };
}
