// A bare loopback server that records each request with its body and answers what the test says.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Recorded = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
/** `delayMs`: the answer goes out that long after the request arrived (it is recorded at once). */
export type Answer = { status?: number; type?: string; body: string; delayMs?: number };

export type RecordingServer = {
  url: string;
  requests: Recorded[];
  answer: (req: Recorded) => Answer;
  close: () => Promise<void>;
};

export async function startRecordingServer(answer: RecordingServer['answer']): Promise<RecordingServer> {
  const rec: RecordingServer = { url: '', requests: [], answer, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      if (body.length < 1_000_000) body += chunk.toString();
    });
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      rec.requests.push(entry);
      const a = rec.answer(entry);
      const send = () => {
        res.writeHead(a.status ?? 200, { 'Content-Type': a.type ?? 'application/json' });
        res.end(a.body);
      };
      if (a.delayMs) setTimeout(send, a.delayMs);
      else send();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  rec.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zm`;
  rec.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return rec;
}
