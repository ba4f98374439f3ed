// What must agree between the devserver's and the real server's answer to one probe.
import type { Kind, Probe, Side } from './probes';
import { diffJsonShapes, formatShapeDiff, pathMatches } from './shape';
import type { Reply } from './wire';

export type Allowed = {
  /** Probe name (`*` wildcard); absent = every probe. */
  request?: string;
  /** A JSON path (`*` wildcard), or "status", "content-type", "check". */
  path: string;
  /**
   * Appended to the end of each allowed line. The contract suite looks for that ending to tell
   * which entries were used, so two entries with the same reason would count as used together.
   */
  reason: string;
};

/**
 * `path` is what allow-list entries are matched against; `text` is only for the printed line.
 */
export type Difference = { path: string; text: string };

const range = /^bytes 0-99\/\d+$/;

/**
 * The keys are written as JSON paths so that an allow-list entry can name them like a shape
 * difference. A missing level gives undefined instead of throwing.
 */
function errorValues(r: Reply): Record<string, unknown> {
  const j = r.json as { success?: unknown; data?: { message?: unknown; exception?: { code?: unknown } } } | undefined;
  return { '$.success': j?.success, '$.data.message': j?.data?.message, '$.data.exception.code': j?.data?.exception?.code };
}

function compareBodies(kind: Kind, probe: Probe, dev: Reply, real: Reply): Difference[] {
  const out: Difference[] = [];
  if (kind === 'json' || kind === 'error') {
    // Shapes can be compared only when both sides parsed, so this ends the body comparison. If
    // neither did, only the real server is reported.
    if (real.json === undefined) return [{ path: 'body', text: `the real server's answer is not JSON (${real.mediaType})` }];
    if (dev.json === undefined) return [{ path: 'body', text: `the devserver's answer is not JSON (${dev.mediaType})` }];
    for (const d of diffJsonShapes(dev.json, real.json, { dictionaries: probe.dictionaries })) {
      out.push({ path: d.path, text: formatShapeDiff(d) });
    }
    if (kind === 'error') {
      // The refusal's own words: the app and its users see these.
      const dv = errorValues(dev);
      const rv = errorValues(real);
      for (const k of Object.keys(rv)) {
        // Comparing the serialised form keeps types apart: a code of 500 differs from "500". A
        // field absent on both sides counts as equal.
        if (JSON.stringify(dv[k]) !== JSON.stringify(rv[k])) {
          out.push({ path: k, text: `${k}: devserver ${JSON.stringify(dv[k])}, real server ${JSON.stringify(rv[k])}` });
        }
      }
    }
  } else if (kind === 'empty') {
    if (dev.body.length !== 0 || real.body.length !== 0) {
      out.push({ path: 'body', text: `body lengths: devserver ${dev.body.length}, real server ${real.body.length} (both should be empty)` });
    }
  } else if (kind === 'image') {
    for (const [who, r] of [['devserver', dev], ['real server', real]] as const) {
      // Only the two opening bytes are tested. An empty body fails too, because its first byte is
      // undefined.
      if (!(r.body[0] === 0xff && r.body[1] === 0xd8)) out.push({ path: 'body', text: `the ${who}'s body is not a JPEG` });
    }
  } else if (kind === 'video') {
    for (const [who, r] of [['devserver', dev], ['real server', real]] as const) {
      // Each side is held to the requested range by itself, so two servers that both ignore it are
      // still reported twice over, not passed as agreeing.
      const cr = r.headers['content-range'] ?? '';
      if (!range.test(cr)) out.push({ path: 'content-range', text: `the ${who}'s Content-Range is ${JSON.stringify(cr)}` });
      if (r.body.length !== 100) out.push({ path: 'body', text: `the ${who} sent ${r.body.length} bytes for a 100-byte range` });
    }
    // An absent header equals an empty one here, though the text shows it as undefined.
    if ((dev.headers['accept-ranges'] ?? '') !== (real.headers['accept-ranges'] ?? '')) {
      out.push({ path: 'accept-ranges', text: `Accept-Ranges: devserver ${dev.headers['accept-ranges']}, real server ${real.headers['accept-ranges']}` });
    }
  }
  return out;
}

/** Every difference between the two answers to `probe`, split by the allow-list. */
export function compareReplies(
  probe: Probe,
  sides: { dev: Side; real: Side },
  dev: Reply,
  real: Reply,
  allowList: Allowed[],
  label = probe.name,
): { differences: string[]; allowed: string[] } {
  const found: Difference[] = [];
  if (dev.status !== real.status) found.push({ path: 'status', text: `status: devserver ${dev.status}, real server ${real.status}` });
  if (dev.mediaType !== real.mediaType) {
    found.push({ path: 'content-type', text: `content type: devserver ${dev.mediaType || 'none'}, real server ${real.mediaType || 'none'}` });
  }
  found.push(...compareBodies(probe.kind, probe, dev, real));
  for (const [who, r, s] of [['devserver', dev, sides.dev], ['real server', real, sides.real]] as const) {
    // Runs even when the body comparison stopped early, so a check may receive a reply whose
    // `json` is undefined. Each side's reply goes with its own Side.
    for (const c of probe.check?.(r, s) ?? []) found.push({ path: 'check', text: `${who}: ${c}` });
  }
  const differences: string[] = [];
  const allowed: string[] = [];
  for (const d of found) {
    // The first matching entry wins and supplies the reason. Matching uses the probe's name, not
    // `label`, which may also carry the method and path.
    const rule = allowList.find((a) => (!a.request || pathMatches(a.request, probe.name)) && pathMatches(a.path, d.path));
    const line = `${label}: ${d.text}`;
    if (rule) allowed.push(`${line} — allowed: ${rule.reason}`);
    else differences.push(line);
  }
  return { differences, allowed };
}
