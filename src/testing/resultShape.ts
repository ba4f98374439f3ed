// What a reader promises its callers, as a small checkable description: a result that breaks it is a
// record that later code (a screen, a sort, a date reader) would fail on.

export type Shape = (value: unknown, at: string) => string | null;

export const text: Shape = (v, at) => (typeof v === 'string' ? null : `${at}: ${describe(v)} where text belongs`);
export const finite: Shape = (v, at) =>
  typeof v === 'number' && Number.isFinite(v) ? null : `${at}: ${describe(v)} where a finite number belongs`;
export const bool: Shape = (v, at) => (typeof v === 'boolean' ? null : `${at}: ${describe(v)} where true/false belongs`);
export const anything: Shape = () => null;

export function literal(...values: unknown[]): Shape {
  return (v, at) => (values.includes(v) ? null : `${at}: ${describe(v)} is none of ${JSON.stringify(values)}`);
}

export function optional(shape: Shape): Shape {
  return (v, at) => (v === undefined ? null : shape(v, at));
}

export function nullable(shape: Shape): Shape {
  return (v, at) => (v === null || v === undefined ? null : shape(v, at));
}

export function oneOf(...shapes: Shape[]): Shape {
  return (v, at) => {
    const problems = shapes.map((s) => s(v, at));
    return problems.includes(null) ? null : (problems[0] as string);
  };
}

export function listOf(shape: Shape): Shape {
  return (v, at) => {
    if (!Array.isArray(v)) return `${at}: ${describe(v)} where a list belongs`;
    for (let i = 0; i < v.length; i++) {
      const problem = shape(v[i], `${at}[${i}]`);
      if (problem) return problem;
    }
    return null;
  };
}

/** An object with at least these members; other members may be anything. */
export function record(members: Record<string, Shape>): Shape {
  return (v, at) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return `${at}: ${describe(v)} where an object belongs`;
    for (const [name, shape] of Object.entries(members)) {
      const problem = shape((v as Record<string, unknown>)[name], `${at}.${name}`);
      if (problem) return problem;
    }
    return null;
  };
}

/** An object whose every value has the shape (keys are free). */
export function mapOf(shape: Shape): Shape {
  return (v, at) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return `${at}: ${describe(v)} where an object belongs`;
    for (const [name, value] of Object.entries(v)) {
      const problem = shape(value, `${at}.${name}`);
      if (problem) return problem;
    }
    return null;
  };
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return v.length > 40 ? `text of ${v.length} characters` : JSON.stringify(v);
  if (typeof v === 'number') return `the number ${v}`;
  return typeof v;
}
