// On the phone the meter counts what the app reads itself (API answers, downloaded videos): the image
// view of React Native tells nothing of the bytes a picture took.
export function watchTransfers(_record: (address: string, bytes: number) => void): () => void {
  return () => undefined;
}

type Answer = { data?: unknown; headers?: Record<string, unknown> | { get?: (name: string) => unknown }; config?: { url?: string } };

/** An API answer's size: the length of the body the app read, else what Content-Length says. */
export function answerBytes(reply: Answer): number {
  const body = reply.data;
  if (typeof body === 'string') return body.length;
  const headers = reply.headers as Record<string, unknown> | undefined;
  const length = Number(headers?.['content-length']);
  if (Number.isFinite(length) && length > 0) return length;
  if (body !== undefined && body !== null) {
    try {
      return JSON.stringify(body).length;
    } catch {
      return 0;
    }
  }
  return 0;
}

let meter: ((address: string, bytes: number) => void) | null = null;

/** Where the phone's own reads are counted (set by the meter when it starts). */
export function setAnswerMeter(record: ((address: string, bytes: number) => void) | null): void {
  meter = record;
}

/** Counts one API answer on the phone (the browser counts them itself through Resource Timing). */
export function meterAnswer(reply: Answer): void {
  if (meter) meter(reply.config?.url ?? '', answerBytes(reply));
}

/** Counts bytes the app read itself from a stream, as they come (on the phone). */
export function meterBytes(address: string, bytes: number): void {
  if (meter && bytes > 0) meter(address, bytes);
}
