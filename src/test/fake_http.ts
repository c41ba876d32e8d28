// A fake of the HttpFetch seam for tests: answers every call with one canned response and records the
// calls. Header names are matched without regard to case, as the real client does.
import type { HttpFetch } from '@/platform/ports';

export interface CannedResponse {
  status?: number;
  /** null leaves the header out. */
  contentType?: string | null;
  body?: string;
}

export interface FakeHttp {
  fetch: HttpFetch;
  calls: { url: string; method: string; headers: Record<string, string>; body?: string }[];
}

export function fakeHttp(answer: CannedResponse | ((url: string) => CannedResponse)): FakeHttp {
  const calls: FakeHttp['calls'] = [];
  const fetch: HttpFetch = async (url, init = {}) => {
    calls.push({ url, method: init.method ?? 'GET', headers: { ...(init.headers ?? {}) }, body: init.body });
    const canned = typeof answer === 'function' ? answer(url) : answer;
    const contentType = canned.contentType === undefined ? 'application/json' : canned.contentType;
    return {
      status: canned.status ?? 200,
      headers: {
        get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
      },
      text: async () => canned.body ?? '',
    };
  };
  return { fetch, calls };
}

/** A secure store holding only the given login token. */
export function tokenStore(token: string | null) {
  return {
    get: async (key: string) => (key === 'user.authToken' ? token : null),
    set: async () => undefined,
    remove: async () => undefined,
  };
}
