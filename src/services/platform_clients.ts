// The app's two platform clients, built once over the browser's or React Native's fetch and the
// device's secure store. Screens take these unless a test hands in its own.
import type { HttpFetch } from '@/platform/ports';
import { secureStore } from '@/platform/secure_store';
import { AccountService } from '@/services/account_service';
import { AuthService } from '@/services/auth_service';

// Called through a wrapper: the browser's fetch refuses to run with any other `this`.
const platformFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

export const authService = new AuthService({ fetch: platformFetch });
export const accountService = new AccountService({ fetch: platformFetch, secureStore });
