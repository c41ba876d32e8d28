// expo-sqlite's web build, loaded on first use: the start-up chunk does not carry its worker and wasm.
export const loadSqlite = (): Promise<typeof import('expo-sqlite')> => import('expo-sqlite');
