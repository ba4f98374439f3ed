// One request as both servers receive it, and the reply as the contract suite reads it.
import axios from 'axios';

export type Reply = {
  status: number;
  /** Media type without parameters, lower case ("application/json"); "" when absent. */
  mediaType: string;
  headers: Record<string, string>;
  body: Buffer;
  /** The parsed body when it is JSON; undefined otherwise. */
  json: unknown;
};

export type Wire = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path under the server's web root, with its query, e.g. "/api/monitors.json?token=…". */
  path: string;
  body?: string;
  headers?: Record<string, string>;
};

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

export async function send(base: string, wire: Wire): Promise<Reply> {
  const res = await axios.request<ArrayBuffer>({
    method: wire.method,
    url: `${base}${wire.path}`,
    data: wire.body,
    headers: wire.headers,
    responseType: 'arraybuffer',
    transformResponse: (x) => x,
    validateStatus: () => true,
    maxRedirects: 0,
    timeout: 20000,
  });
  const body = Buffer.from(res.data ?? []);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k.toLowerCase()] = String(v);
  const mediaType = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  let json: unknown;
  if (body.length > 0 && mediaType.includes('json')) {
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      json = undefined;
    }
  }
  return { status: res.status, mediaType, headers, body, json };
}

/** Camera-server date text (UTC wall clock, "YYYY-MM-DD HH:MM:SS"). */
export function zmDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** One path filter term as the app writes it: blanks and operators encoded, colons kept. */
export function term(field: string, value: string | number): string {
  return `${encodeURIComponent(field)}:${encodeURIComponent(String(value)).replace(/%3A/gi, ':')}`;
}
