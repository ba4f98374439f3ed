import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FaultControls } from './server';
import { readBody } from './zm/http';
import type { RequestLog } from './zm/requestLog';
import type { Media } from './zm/media';
import type { Site } from './zm/site';

type Deps = { controls: FaultControls; log: RequestLog; site: Site; streams?: Media['streams'] };

function send(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * The test-only control path, present only when the server was started with test controls:
 *   GET  /__test__/faults            current faults
 *   POST /__test__/faults            JSON patch, e.g. {"errorRate":0.5,"latencyMs":200}
 *   POST /__test__/faults/reset      all faults off
 *   POST /__test__/expire-tokens     every token issued so far stops working
 *   GET  /__test__/log[?kind=&since=&limit=]  kept entries (newest last) and running counts
 *   POST /__test__/log/clear
 *   GET  /__test__/streams           zms streams being sent now, and totals (opened, closedByClient, quit)
 */
export async function handleTestControls(req: IncomingMessage, res: ServerResponse, { controls, log, streams }: Deps) {
  const url = new URL(req.url ?? '/', 'http://x');
  const route = `${req.method} ${url.pathname.replace(/\/+$/, '')}`;
  try {
    switch (route) {
      case 'GET /__test__/faults':
        return send(res, 200, controls.get());
      case 'POST /__test__/faults': {
        const text = await readBody(req);
        let patch: unknown;
        try {
          patch = JSON.parse(text || '{}');
        } catch {
          return send(res, 400, { error: 'body must be JSON' });
        }
        return send(res, 200, controls.set(patch as never));
      }
      case 'POST /__test__/faults/reset':
        return send(res, 200, controls.reset());
      case 'POST /__test__/expire-tokens':
        controls.expireTokens();
        return send(res, 200, { ok: true });
      case 'GET /__test__/log': {
        const kind = url.searchParams.get('kind');
        const since = Number(url.searchParams.get('since') ?? 0);
        const limit = Math.min(5000, Math.max(1, Number(url.searchParams.get('limit') ?? 1000) || 1000));
        const entries = log.entries().filter((e) => (!kind || e.kind === kind) && e.time >= since);
        return send(res, 200, { ...log.counts(), entries: entries.slice(-limit) });
      }
      case 'GET /__test__/streams':
        if (!streams) break;
        return send(res, 200, { ...streams.totals(), streams: streams.open() });
      case 'POST /__test__/log/clear':
        log.clear();
        return send(res, 200, { ok: true });
    }
    send(res, 404, { error: `no control ${route}` });
  } catch (err) {
    send(res, 400, { error: err instanceof Error ? err.message : String(err) });
  }
}
