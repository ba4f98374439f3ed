// JSON shape comparison between two servers' answers: field names and JSON types, recursively,
// never values. Arrays are compared by the union of their elements' shapes, so a list where only
// some items carry a field (or where a field is sometimes null) still has one shape.

export type JsonType = 'null' | 'boolean' | 'number' | 'string' | 'array' | 'object';

export type Shape = {
  types: Set<JsonType>;
  /** Object members (union over every object seen at this place). */
  fields?: Map<string, Shape>;
  /** Union of the array elements' shapes; absent when every array seen here was empty. */
  items?: Shape;
  /** For objects keyed by values (ids, names): the union of the member values' shapes. */
  values?: Shape;
};

export type ShapeDiff = {
  /** Where, e.g. `$.monitors[].Monitor.EventCloseMode`. */
  path: string;
  kind: 'type' | 'only-dev' | 'only-real';
  dev: string;
  real: string;
};

export type ShapeOptions = {
  /**
   * Paths of objects whose member names are data (monitor ids in consoleEvents' `results`),
   * compared by the shape of their values. `*` matches any run of characters.
   */
  dictionaries?: string[];
};

export function typeOf(value: unknown): JsonType {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  const t = typeof value;
  if (t === 'boolean' || t === 'number' || t === 'string') return t;
  return 'object';
}

/** `*` is the only wildcard; everything else matches itself. */
export function pathMatches(pattern: string, path: string): boolean {
  const re = new RegExp(`^${pattern.split('*').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return re.test(path);
}

function member(path: string, key: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

function merge(a: Shape | undefined, b: Shape | undefined): Shape | undefined {
  if (!a) return b;
  if (!b) return a;
  const out: Shape = { types: new Set([...a.types, ...b.types]) };
  if (a.fields || b.fields) {
    out.fields = new Map(a.fields ?? []);
    for (const [k, s] of b.fields ?? []) out.fields.set(k, merge(out.fields.get(k), s)!);
  }
  out.items = merge(a.items, b.items);
  out.values = merge(a.values, b.values);
  return out;
}

export function shapeOf(value: unknown, options: ShapeOptions = {}, path = '$'): Shape {
  const type = typeOf(value);
  const shape: Shape = { types: new Set([type]) };
  if (type === 'array') {
    for (const item of value as unknown[]) shape.items = merge(shape.items, shapeOf(item, options, `${path}[]`));
  } else if (type === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if ((options.dictionaries ?? []).some((p) => pathMatches(p, path))) {
      for (const [, v] of entries) shape.values = merge(shape.values, shapeOf(v, options, `${path}.*`));
    } else {
      shape.fields = new Map(entries.map(([k, v]) => [k, shapeOf(v, options, member(path, k))]));
    }
  }
  return shape;
}

function typeList(types: Set<JsonType>): string {
  return [...types].sort().join('|') || 'nothing';
}

function nonNull(types: Set<JsonType>): Set<JsonType> {
  return new Set([...types].filter((t) => t !== 'null'));
}

function sameSet<T>(a: Set<T>, b: Set<T>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

function diffShape(dev: Shape, real: Shape, path: string, out: ShapeDiff[]): void {
  // Null is a value, not a type: a field that only ever came as null on one side (a camera without
  // a user, a disk size the server never computed) says nothing about its type there.
  const d = nonNull(dev.types);
  const r = nonNull(real.types);
  if (d.size > 0 && r.size > 0 && !sameSet(d, r)) {
    out.push({ path, kind: 'type', dev: typeList(dev.types), real: typeList(real.types) });
    return;
  }
  if (d.has('array') && dev.items && real.items) diffShape(dev.items, real.items, `${path}[]`, out);
  if (d.has('object')) {
    if (dev.values && real.values) diffShape(dev.values, real.values, `${path}.*`, out);
    const df = dev.fields ?? new Map<string, Shape>();
    const rf = real.fields ?? new Map<string, Shape>();
    for (const [k, rs] of rf) {
      const ds = df.get(k);
      if (ds) diffShape(ds, rs, member(path, k), out);
      else out.push({ path: member(path, k), kind: 'only-real', dev: 'missing', real: typeList(rs.types) });
    }
    for (const [k, ds] of df) {
      if (!rf.has(k)) out.push({ path: member(path, k), kind: 'only-dev', dev: typeList(ds.types), real: 'missing' });
    }
  }
}

/** Every place where the two JSON values differ in field names or JSON types. */
export function diffJsonShapes(dev: unknown, real: unknown, options: ShapeOptions = {}): ShapeDiff[] {
  const out: ShapeDiff[] = [];
  diffShape(shapeOf(dev, options), shapeOf(real, options), '$', out);
  return out;
}

export function formatShapeDiff(d: ShapeDiff): string {
  if (d.kind === 'only-real') return `${d.path}: missing from the devserver (real server: ${d.real})`;
  if (d.kind === 'only-dev') return `${d.path}: only the devserver sends it (${d.dev})`;
  return `${d.path}: devserver ${d.dev}, real server ${d.real}`;
}
