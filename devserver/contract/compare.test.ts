/*
 * Feeds hand-built replies to compareReplies and checks the exact lines it returns, so no server
 * or network is involved. The helpers build a Reply or Probe with just the fields a case needs,
 * and the table passes each pair through with an empty allow-list. Expected lines follow the order
 * in which differences are found: status, content type, body, then the probe's own check. The last
 * test supplies an allow-list and checks how the lines are split.
 */
import { compareReplies, type Allowed } from './compare';
import type { Kind, Probe, Side } from './probes';
import type { Reply } from './wire';

const json = (status: number, body: unknown, mediaType = 'application/json'): Reply => ({
  status,
  mediaType,
  headers: {},
  body: Buffer.from(JSON.stringify(body)),
  json: body,
});
/**
 * Leaves `json` undefined, which is how the comparison recognises a body that is not JSON,
 * whatever its media type says.
 */
const raw = (status: number, mediaType: string, body: Buffer, headers: Record<string, string> = {}): Reply => ({
  status,
  mediaType,
  headers,
  body,
  json: undefined,
});
/**
 * The message appears three times, but only `data.message` is compared by value. The copies in
 * `name` and `exception.message` count for shape alone, so a changed wording yields one line, not
 * three.
 */
const refusal = (message: string, code = 401) => ({
  success: false,
  data: { name: message, message, url: '/zm/api/x', exception: { class: 'E', code, message } },
});
/**
 * `build` is only a filler here, since compareReplies works on replies already received and never
 * calls it.
 */
const probe = (kind: Kind, extra: Partial<Probe> = {}): Probe => ({ name: 'p', kind, build: () => ({ method: 'GET', path: '/' }), ...extra });
const sides = { dev: {} as Side, real: {} as Side };
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/**
 * Exactly the length of bytes 0-99, both ends included.
 */
const bytes100 = Buffer.alloc(100);

describe('compareReplies', () => {
  it.each<[string, Probe, Reply, Reply, string[]]>([
    ['same shape, other values', probe('json'), json(200, { a: 1 }), json(200, { a: 2 }), []],
    ['status', probe('json'), json(404, { a: 1 }), json(200, { a: 1 }), ['p: status: devserver 404, real server 200']],
    [
      'content type',
      probe('json'),
      json(200, { a: 1 }, 'text/html'),
      json(200, { a: 1 }),
      ['p: content type: devserver text/html, real server application/json'],
    ],
    ['a body that is not JSON', probe('json'), raw(200, 'text/html', Buffer.from('<html>')), json(200, {}), [
      'p: content type: devserver text/html, real server application/json',
      "p: the devserver's answer is not JSON (text/html)",
    ]],
    ['the words of a refusal', probe('error'), json(401, refusal('Token expired')), json(401, refusal('Expired token')), [
      'p: $.data.message: devserver "Token expired", real server "Expired token"',
    ]],
    ['the code of a refusal', probe('error'), json(404, refusal('Invalid event', 500)), json(404, refusal('Invalid event', 404)), [
      'p: $.data.exception.code: devserver 500, real server 404',
    ]],
    ['an empty body that is not', probe('empty'), raw(200, 'application/json', Buffer.from('{}')), raw(200, 'application/json', Buffer.alloc(0)), [
      'p: body lengths: devserver 2, real server 0 (both should be empty)',
    ]],
    ['a picture that is not a JPEG', probe('image'), raw(200, 'image/jpeg', Buffer.from('nope')), raw(200, 'image/jpeg', jpeg), [
      "p: the devserver's body is not a JPEG",
    ]],
    [
      'a byte range answered whole',
      probe('video'),
      raw(200, 'video/mp4', Buffer.alloc(300), { 'accept-ranges': 'bytes' }),
      raw(206, 'video/mp4', bytes100, { 'accept-ranges': 'bytes', 'content-range': 'bytes 0-99/5286645' }),
      ['p: status: devserver 200, real server 206', `p: the devserver's Content-Range is ""`, 'p: the devserver sent 300 bytes for a 100-byte range'],
    ],
    [
      "a check that fails on one side",
      probe('json', { check: (r) => ((r.json as { n: number }).n > 0 ? [] : ['n is not positive']) }),
      json(200, { n: 0 }),
      json(200, { n: 3 }),
      ['p: devserver: n is not positive'],
    ],
  ])('%s', (_name, p, dev, real, expected) => {
    // With no allow-list every difference must land in `differences`, and toEqual also fixes their
    // order.
    expect(compareReplies(p, sides, dev, real, []).differences).toEqual(expected);
  });

  it('moves only the differences an entry names to the allowed list, with its reason', () => {
    // The wildcard entry matches `$.Monitor.EventCloseMode`. The second names the right path but
    // another probe, so the status difference must stay unallowed.
    const allow: Allowed[] = [
      { path: '*.EventCloseMode', reason: 'newer servers have it' },
      { request: 'other probe', path: 'status', reason: 'not this probe' },
    ];
    const { differences, allowed } = compareReplies(
      probe('json'),
      sides,
      json(201, { Monitor: { EventCloseMode: 'idle', Id: 1 } }),
      json(200, { Monitor: { Id: 1 } }),
      allow,
    );
    expect(differences).toEqual(['p: status: devserver 201, real server 200']);
    expect(allowed).toEqual(['p: $.Monitor.EventCloseMode: only the devserver sends it (string) — allowed: newer servers have it']);
  });
});
