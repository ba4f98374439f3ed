// Generated answer bodies for the readers' malformed-answer test: seeded, so a failure can be replayed.

export type BodyKind =
  | 'html'
  | 'empty'
  | 'truncated'
  | 'null'
  | 'number'
  | 'array'
  | 'string'
  | 'wrong types'
  | 'missing members'
  | 'huge and negative'
  | 'long strings';

/**
 * The union type does not exist at run time, so this list repeats it for loops. A misspelt kind
 * fails to compile, but a forgotten one does not.
 */
export const BODY_KINDS: readonly BodyKind[] = [
  'html',
  'empty',
  'truncated',
  'null',
  'number',
  'array',
  'string',
  'wrong types',
  'missing members',
  'huge and negative',
  'long strings',
];

export type FuzzBody = { kind: BodyKind; type: string; body: string };

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  // Wraps the seed to an unsigned 32-bit number, so -1 starts as 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exact; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, which `pick` relies
    // on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const LONG = 'x'.repeat(200_000);
/**
 * '12abc' separates parsers: parseInt reads 12, Number gives NaN.
 */
const ODD_VALUES: Json[] = [null, 0, -1, 1e308, -1e308, 'text', '', true, [], {}, [1, 'a'], { a: 1 }, '12abc'];
/**
 * Includes one below the signed 32-bit minimum, integers past exact precision and a fraction close
 * to zero.
 */
const HUGE_VALUES: Json[] = [1e308, -1e308, Number.MAX_SAFE_INTEGER * 1000, -2147483649, -1, 1e-300];

/**
 * The list must not be empty: index 0 would then give undefined despite the cast.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)] as T;
}

/** Every path to a member or element inside the value (not the root). */
function paths(value: Json, prefix: (string | number)[] = []): (string | number)[][] {
  if (Array.isArray(value)) {
    // A container comes before its contents: {"a":[5]} gives ["a"], then ["a",0].
    return value.flatMap((v, i) => [[...prefix, i], ...paths(v, [...prefix, i])]);
  }
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => [[...prefix, k], ...paths(v, [...prefix, k])]);
  }
  return [];
}

/**
 * Leaves are null, booleans, numbers and strings; an empty array or object is not one.
 */
function leafPaths(value: Json): (string | number)[][] {
  return paths(value).filter((p) => {
    const v = getAt(value, p);
    return v === null || typeof v !== 'object';
  });
}

/**
 * An empty path returns the value itself, which is how setAt finds the parent of a top-level
 * member.
 */
function getAt(value: Json, path: (string | number)[]): Json {
  let at: Json = value;
  for (const step of path) at = (at as Record<string | number, Json>)[step] as Json;
  return at;
}

function clone(value: Json): Json {
  return JSON.parse(JSON.stringify(value)) as Json;
}

/**
 * Works on a copy, so the caller's sample stays intact for the next variant. An undefined `next`
 * removes the place.
 */
function setAt(value: Json, path: (string | number)[], next: Json | undefined): Json {
  const copy = clone(value);
  const parent = getAt(copy, path.slice(0, -1)) as Record<string | number, Json>;
  const last = path[path.length - 1] as string | number;
  if (next === undefined) {
    // Splicing closes the gap; a hole left in the array would be serialised as null.
    if (Array.isArray(parent)) parent.splice(last as number, 1);
    else delete parent[last];
  } else parent[last] = next;
  return copy;
}

/** Changes a few places of the sample, each picked by the random source. */
function mutate(
  sample: Json,
  rand: () => number,
  placesOf: (value: Json) => (string | number)[][],
  value: () => Json | undefined,
): Json {
  let out = sample;
  // One to three changes: a draw of 0.5 gives 1 + floor(1.5) = 2.
  const times = 1 + Math.floor(rand() * 3);
  for (let i = 0; i < times; i++) {
    // Looked up again each round, because the change before may have removed or replaced a branch.
    const places = placesOf(out);
    // A bare scalar, or a value already emptied, has no places and is returned as it is.
    if (places.length === 0) break;
    out = setAt(out, pick(rand, places), value());
  }
  return out;
}

/**
 * `variants` bodies of one kind, built from a well-formed sample answer of the reader under test.
 * The same seed gives the same bodies.
 */
export function fuzzBodies(kind: BodyKind, sample: unknown, seed: number, variants = 3): FuzzBody[] {
  // One generator serves all variants, so each continues the sequence where the last stopped.
  // Adding or reordering draws changes the bodies a seed gives.
  const rand = seededRandom(seed);
  const base = sample as Json;
  const json = (value: Json): FuzzBody => ({ kind, type: 'application/json', body: JSON.stringify(value) });
  const out: FuzzBody[] = [];
  for (let v = 0; v < variants; v++) {
    switch (kind) {
      case 'html':
        out.push({
          kind,
          type: 'text/html',
          body: pick(rand, [
            '<!DOCTYPE html><html><head><title>Login</title></head><body><form></form></body></html>',
            '<html><body><h1>502 Bad Gateway</h1></body></html>',
            '<br />\n<b>Warning</b>: mysqli_connect(): in <b>/usr/share/zoneminder/www/index.php</b><br />{"x":1}',
          ]),
        });
        break;
      case 'empty':
        out.push({ kind, type: pick(rand, ['application/json', 'text/plain']), body: '' });
        break;
      case 'truncated': {
        const text = JSON.stringify(base);
        // Keeps at least one character and, for texts of two or more, drops at least one: length
        // 10 with a draw of 0.5 keeps 1 + floor(4.5) = 5.
        out.push({ kind, type: 'application/json', body: text.slice(0, 1 + Math.floor(rand() * (text.length - 1))) });
        break;
      }
      case 'null':
        out.push({ kind, type: 'application/json', body: 'null' });
        break;
      case 'number':
        out.push(json(pick(rand, [0, 42, -1, 1e308])));
        break;
      case 'array':
        out.push(json(pick(rand, [[], [base], [1, 2, 3], [null]])));
        break;
      case 'string':
        // The last choice is encoded twice: valid JSON whose value is a string holding the
        // sample's JSON.
        out.push(json(pick(rand, ['ok', '', 'Saved', JSON.stringify(base)])));
        break;
      case 'wrong types':
        // Can replace whole branches as well as leaves; a draw may also equal the value already
        // there.
        out.push(json(mutate(base, rand, paths, () => pick(rand, ODD_VALUES))));
        break;
      case 'missing members':
        out.push(json(mutate(base, rand, paths, () => undefined)));
        break;
      case 'huge and negative':
        // Leaves only, so the sample's shape survives and just its values turn extreme.
        out.push(json(mutate(base, rand, leafPaths, () => pick(rand, HUGE_VALUES))));
        break;
      case 'long strings':
        out.push(json(mutate(base, rand, leafPaths, () => LONG)));
        break;
    }
  }
  return out;
}
