// The dev platform's HTTP side: a request recorded, then routed to a web page or an API endpoint
// (after its scripted delay, hold or reply), and answered with CORS headers and no caching.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import type { Route } from './api';
import { Refusal, json, type Reply } from './replies';
import type { PlatformScript } from './scripting';
import type { PlatformState } from './state';
import { handleWeb } from './web';

/**
 * 1 << 20 is 1,048,576 bytes. A body of exactly that size still passes, since only a larger one is
 * refused.
 */
const MAX_BODY_BYTES = 1 << 20;

/**
 * Sent with preflight answers and normal replies alike. A browser client that sends another custom
 * header needs it listed here, or its preflight fails.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Requested-With, Accept',
  'Access-Control-Max-Age': '600',
};

export interface RoutingHost {
  readonly state: PlatformState;
  readonly script: PlatformScript;
  readonly routes: readonly Route[];
  log(line: string): void;
  /** Called after every answer: the moment to save. */
  answered(): void;
}

async function handle(host: RoutingHost, req: IncomingMessage, body: string): Promise<Reply> {
  const { routes, script } = host;
  // `req.url` holds just the path and query, so the base only makes it parseable.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const method = req.method ?? 'GET';
  const path = url.pathname;
  const route = path.startsWith('/api/')
    ? routes.find((r) => r.method === method && r.pattern.test(path))
    : undefined;
  // Recorded before any delay or hold, so `waitForRequest` can resolve while the request is still
  // held. Web pages and unmatched API calls are recorded with a null endpoint.
  script.record({
    endpoint: route?.endpoint ?? null,
    method,
    path,
    query: Object.fromEntries(url.searchParams),
    headers: { ...req.headers },
    body,
  });
  if (!path.startsWith('/api/')) return handleWeb(host.state, script, method, path, url.searchParams, body);
  // A path that matches under another method gives 405, an unknown path 404.
  if (!route) {
    const known = routes.some((r) => r.pattern.test(path));
    return known
      ? json(405, { status: 405, message: '请求方法不被支持' })
      : json(404, { status: 404, message: '接口不存在' });
  }
  // The scripted reply is looked up after the wait, so one queued while the request is held still
  // applies.
  await script.waitFor(route.endpoint);
  const scripted = script.scriptedReply(route.endpoint);
  if (scripted) return scripted;
  try {
    // The `await` keeps a rejected handler inside this `try`. `exec` repeats the match made by
    // `test`, which holds as long as patterns have no `g` flag.
    return await route.handle(route.pattern.exec(path) as RegExpExecArray, {
      headers: req.headers,
      query: url.searchParams,
      body,
    });
  } catch (error) {
    if (error instanceof Refusal)
      return json(error.httpStatus, { status: error.status, message: error.message });
    host.log(
      `[dev-platform] ${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return json(500, { status: 500, message: '服务器内部错误' });
  }
}

export function createPlatformServer(host: RoutingHost): Server {
  return createServer((req, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    // Past the limit, chunks are still read but dropped, and the 413 goes out at the end without
    // `handle` being called or the request recorded.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const answer: Promise<Reply> = tooLarge
        ? Promise.resolve(json(413, { status: 413, message: '请求体过大' }))
        : handle(host, req, Buffer.concat(chunks).toString('utf8'));
      // Catches what `handle` doesn't answer itself, such as a failure in a web page.
      answer
        .catch(() => json(500, { status: 500, message: '服务器内部错误' }))
        .then((reply) => {
          host.answered();
          res.writeHead(reply.httpStatus, {
            ...CORS_HEADERS,
            'Content-Type': reply.contentType,
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
          });
          res.end(reply.body);
        });
    });
    req.on('error', () => res.destroy());
  });
}
