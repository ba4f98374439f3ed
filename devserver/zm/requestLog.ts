export type LogEntry = {
  method: string;
  path: string;
  /** Query parameters, with secrets (token, pass, password) replaced by "***". */
  query: Record<string, string>;
  status: number;
  bytes: number;
  /** When the request arrived, ms since the epoch. */
  time: number;
  /** How long the answer took, ms. */
  durationMs: number;
  /** What kind of request it was, e.g. "api:monitors", "zms:monitor". */
  kind: string;
  /** A PTZ control request: the camera and the command it carried in its form body. */
  ptz?: { monitorId: string; control: string };
};

const SECRET_PARAMS = new Set(['token', 'pass', 'password', 'auth']);

/** Distinct kinds counted by name; later new ones are counted together under OTHER_KIND. */
export const MAX_KINDS = 200;
export const OTHER_KIND = 'other:more-kinds';

export function redactQuery(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  // Source addresses (go2rtc's src) may carry a camera's user and password: hide those too.
  for (const [k, v] of params) out[k] = SECRET_PARAMS.has(k.toLowerCase()) ? '***' : v.replace(/\/\/[^/@\s]*@/g, '//***@');
  return out;
}

/**
 * The request log: the last `capacity` entries in a ring, plus running counts (by kind, and
 * snapshots by monitor) that survive the ring's wrap-around. Memory stays bounded whatever the load.
 */
export class RequestLog {
  private ring: (LogEntry | undefined)[];
  private next = 0;
  private stored = 0;
  total = 0;
  readonly byKind = new Map<string, number>();
  readonly snapshotsByMonitor = new Map<string, number>();

  constructor(
    readonly capacity: number,
    public enabled = capacity > 0,
  ) {
    this.ring = new Array(Math.max(0, capacity));
  }

  add(entry: LogEntry, monitorId?: string) {
    if (!this.enabled) return;
    this.total += 1;
    // Kinds come partly from the request's own path ("api:{resource}"), so their number is capped
    // too: a stream of made-up addresses is counted under one name rather than growing the map.
    const kind = this.byKind.has(entry.kind) || this.byKind.size < MAX_KINDS ? entry.kind : OTHER_KIND;
    this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + 1);
    if (monitorId !== undefined && entry.kind === 'zms:monitor') {
      this.snapshotsByMonitor.set(monitorId, (this.snapshotsByMonitor.get(monitorId) ?? 0) + 1);
    }
    if (this.capacity === 0) return;
    this.ring[this.next] = entry;
    this.next = (this.next + 1) % this.capacity;
    this.stored = Math.min(this.stored + 1, this.capacity);
  }

  /** Kept entries, oldest first. */
  entries(): LogEntry[] {
    const out: LogEntry[] = [];
    const start = (this.next - this.stored + this.capacity) % (this.capacity || 1);
    for (let i = 0; i < this.stored; i++) out.push(this.ring[(start + i) % this.capacity]!);
    return out;
  }

  /** How many kept entries match, e.g. `count({ kind: 'zms:monitor' })` or a predicate. */
  count(match: Partial<Pick<LogEntry, 'kind' | 'method' | 'path' | 'status'>> | ((e: LogEntry) => boolean) = {}) {
    const pred =
      typeof match === 'function'
        ? match
        : (e: LogEntry) =>
            Object.entries(match).every(([k, v]) => (e as unknown as Record<string, unknown>)[k] === v);
    return this.entries().filter(pred).length;
  }

  counts() {
    return {
      total: this.total,
      byKind: Object.fromEntries(this.byKind),
      snapshotsByMonitor: Object.fromEntries(this.snapshotsByMonitor),
    };
  }

  clear() {
    this.ring = new Array(Math.max(0, this.capacity));
    this.next = 0;
    this.stored = 0;
    this.total = 0;
    this.byKind.clear();
    this.snapshotsByMonitor.clear();
  }
}
