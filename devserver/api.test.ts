// Contract tests of the camera server's JSON API: shapes, types and quirks as ZoneMinder 1.36 answers them.
import { createHmac } from 'node:crypto';

import { startDevServer, type DevServer } from './server';
import { likeMatches } from './zm/filters';
import { MAX_KINDS, OTHER_KIND } from './zm/requestLog';

/**
 * Date.UTC counts months from 0, so 11 is December and T0 is 2026-12-23 12:00:00 UTC. It is a
 * whole number of seconds, which lets the tests compare T0 / 1000 directly with the iat and exp
 * claims of a token.
 */
const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);
/**
 * Server time in milliseconds. The server reads it through the now option at the moment of each
 * call, so assigning to it moves token expiry at once without any real waiting.
 */
let clock = T0;
let dev: DevServer;
let zm: string;

beforeAll(async () => {
  // One server is shared by most tests below, and what they write to its site stays written:
  // monitor 5 keeps its new counts and event 12 stays deleted. A new test should pick records that
  // others do not depend on, or start a server of its own.
  dev = await startDevServer({ pass: 'secret-pw', tokenSecret: 'test-secret', now: () => clock, newEventEveryMs: 0, testControls: true });
  zm = dev.zmUrl;
});
afterAll(() => dev.close());
// Undoes the two things tests change most, time and faults. Saved monitors, deleted events and the
// request log carry over, so tests needing a known log clear it themselves and tests needing
// totals read them afresh.
beforeEach(() => {
  clock = T0;
  dev.faults.reset();
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * The body is passed to fetch as a plain string, which would otherwise be labelled text/plain. The
 * sign-in reads form fields, so this header has to go with each form body.
 */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * Hands back status and body without checking them, so a refused sign-in does not throw here.
 * Through token() it would show up as an undefined token, and the next request would go out with
 * none and get a 401.
 */
async function login(user = 'admin', pass = 'secret-pw') {
  const res = await fetch(`${zm}/api/host/login.json`, { method: 'POST', headers: FORM, body: form({ user, pass }) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
async function token() {
  return (await login()).body.access_token as string;
}
/**
 * Joins the token with "?" or "&" depending on whether the path already has a query:
 * "/api/monitors/2.json?_cb=123" gets "&token=…", "/api/monitors.json" gets "?token=…". The token
 * goes in unescaped, which works because a JWT consists of base64url text and dots. Without a
 * token nothing is added, which is how the "no token" cases are made.
 */
async function get(path: string, tok?: string) {
  const sep = path.includes('?') ? '&' : '?';
  const res = await fetch(`${zm}${path}${tok ? `${sep}token=${tok}` : ''}`);
  // The body is read as text first because a response can be consumed once. If it does not parse
  // as JSON, the raw text becomes the body, so a test sees what came back rather than a parse
  // exception.
  const text = await res.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: res.status, type: res.headers.get('content-type'), body };
}
/**
 * Decodes the middle segment of the JWT and leaves the signature unchecked, so it serves to look
 * at claims, not to prove that a token is valid.
 */
const payload = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString());

describe('sign-in and renewal', () => {
  it('answers tokens with lifetimes in seconds, version and apiversion', async () => {
    const { status, body } = await login();
    expect(status).toBe(200);
    expect(body).toEqual({
      access_token: expect.any(String),
      access_token_expires: 7200,
      refresh_token: expect.any(String),
      refresh_token_expires: 86400,
      credentials: 'auth=',
      append_password: 0,
      version: '1.36.33',
      apiversion: '2.0',
    });
    // JWT times are in seconds while the test clock is in milliseconds, hence the division. The
    // access token lasts 7200 s (two hours) from iat, and the refresh token 86400 s (one day).
    expect(payload(body.access_token as string)).toEqual({ iss: 'ZoneMinder', iat: T0 / 1000, exp: T0 / 1000 + 7200, user: 'admin', type: 'access' });
    expect(payload(body.refresh_token as string)).toMatchObject({ type: 'refresh', exp: T0 / 1000 + 86400 });
  });

  it('renews with the refresh token: a new access token and no new refresh token', async () => {
    const refresh = (await login()).body.refresh_token as string;
    // Five seconds pass between sign-in and renewal, so the renewed token is issued at a later
    // time than the first one, while the refresh token is still far from its expiry.
    clock += 5000;
    const res = await fetch(`${zm}/api/host/login.json`, { method: 'POST', headers: FORM, body: form({ token: refresh }) });
    const body = await res.json();
    expect(res.status).toBe(200);
    expect(body).not.toHaveProperty('refresh_token');
    expect(body).toMatchObject({ access_token_expires: 7200, version: '1.36.33' });
    expect((await get('/api/host/getVersion.json', body.access_token)).body).toEqual({ version: '1.36.33', apiversion: '2.0' });
  });

  // The empty field set sends an empty form body. The two messages differ, so a client can tell
  // wrong credentials from absent ones although both come as 401.
  it.each([
    ['a wrong password', { user: 'admin', pass: 'nope' }, 'Login denied for user "admin"'],
    ['no credentials', {}, 'Not Authenticated'],
  ])('refuses %s with 401', async (_label, fields, message) => {
    const res = await fetch(`${zm}/api/host/login.json`, { method: 'POST', headers: FORM, body: form(fields) });
    expect(res.status).toBe(401);
    expect((await res.json()).data.exception).toEqual({ class: 'UnauthorizedException', code: 401, message });
  });

  // The credentials are the right ones and just the encoding differs, so the 401 shows that user
  // and pass are taken from form fields and not from JSON.
  it('refuses a JSON body even with the right credentials', async () => {
    const res = await fetch(`${zm}/api/host/login.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user: 'admin', pass: 'secret-pw' }),
    });
    expect(res.status).toBe(401);
  });

  // The two kinds of token are not interchangeable: renewal wants the refresh one and the API
  // calls want the access one. Both mistakes must give the same message.
  it('takes an access token for renewal as the wrong type, and a refresh token elsewhere likewise', async () => {
    const { access_token, refresh_token } = (await login()).body as Record<string, string>;
    const res = await fetch(`${zm}/api/host/login.json`, { method: 'POST', headers: FORM, body: form({ token: access_token! }) });
    expect((await res.json()).data.message).toBe('Incorrect token type');
    expect((await get('/api/monitors.json', refresh_token)).body.data.message).toBe('Incorrect token type');
  });
});

describe('401 bodies', () => {
  it.each([
    ['no token', undefined, 'Not Authenticated'],
    ['garbage', 'garbage', 'Wrong number of segments'],
    ['unreadable segments', 'a.b.c', 'Syntax error, malformed JSON'],
  ])('%s gives the server error shape', async (_label, tok, message) => {
    const { status, type, body } = await get('/api/monitors.json', tok);
    expect(status).toBe(401);
    expect(type).toBe('application/json; charset=UTF-8');
    expect(body).toEqual({
      success: false,
      data: { name: message, message, url: expect.stringContaining('/zm/api/monitors.json'), exception: { class: 'UnauthorizedException', code: 401, message } },
    });
  });

  it('refuses a token signed with another secret, an expired one, and a token sent as a header', async () => {
    const good = await token();
    // Keeps header and payload up to and including the last dot and swaps the signature for 43
    // letters, the length of a 32-byte HMAC in base64url. The token still has three readable
    // segments, so the refusal has to come from the signature check and not from the format checks
    // tested above.
    const forged = good.slice(0, good.lastIndexOf('.') + 1) + 'x'.repeat(43);
    expect((await get('/api/monitors.json', forged)).body.data.message).toBe('Signature verification failed');
    const headerOnly = await fetch(`${zm}/api/monitors.json`, { headers: { Authorization: `Bearer ${good}` } });
    expect(headerOnly.status).toBe(401);
    // Token lifetimes are in seconds, the clock in milliseconds. The token was issued at T0, so
    // this lands exactly on its exp: a token counts as expired at that second, not first one
    // second later.
    clock += 7200 * 1000;
    expect((await get('/api/monitors.json', good)).body.data.message).toBe('Expired token');
  });

  it('does not echo the token back in the error body', async () => {
    // A refresh token is well-formed but refused on this path, so it produces an error body for a
    // request that had a real token in its URL. The url field repeats the path and must leave that
    // token out.
    const refresh = (await login()).body.refresh_token as string;
    const { body } = await get('/api/monitors.json', refresh);
    expect(body.data.url).not.toContain(refresh);
  });
});

describe('monitors', () => {
  it('lists the site with the server JSON types', async () => {
    const { body } = await get('/api/monitors.json', await token());
    const items = body.monitors as any[];
    const m = items[0];
    expect(m.Monitor).toMatchObject({ Id: 1, Width: 640, Controllable: 0, Exif: false, LinkedMonitors: null });
    expect(typeof m.Monitor_Status.CaptureFPS).toBe('string');
    expect(m.Event_Summary.MonitorId).toBe(1);
    const names = items.map((i) => i.Monitor.Name as string);
    const highs = items.filter((i) => i.Monitor.Name.endsWith('-HIGH'));
    expect(highs.length).toBeGreaterThanOrEqual(2);
    // A high-resolution camera points at its standard twin through LinkedMonitors, which holds the
    // id as text while Id is a number, hence the String(). Monitor 2, for example, has
    // LinkedMonitors '1', and its name is that of monitor 1 plus "-HIGH".
    for (const h of highs) {
      const low = items.find((i) => String(i.Monitor.Id) === h.Monitor.LinkedMonitors);
      expect(`${low.Monitor.Name}-HIGH`).toBe(h.Monitor.Name);
    }
    const standard = items.filter((i) => !i.Monitor.Name.endsWith('-HIGH') && i.Monitor.Function !== 'None');
    // At least one working camera must have no "-HIGH" twin, so that clients of this site also
    // meet the unpaired case.
    expect(standard.some((s) => !names.includes(`${s.Monitor.Name}-HIGH`))).toBe(true);
    expect(items.some((i) => i.Monitor.Function === 'None')).toBe(true);
    expect(items.some((i) => i.Monitor.Controllable === 1)).toBe(true);
  });

  it('answers one monitor wrapped in "monitor", 404 "Invalid monitor" for an unknown id', async () => {
    const tok = await token();
    // The extra _cb parameter stands for a cache-busting query and must not disturb the lookup of
    // the id in the path.
    const one = await get('/api/monitors/2.json?_cb=123', tok);
    expect(one.body.monitor.Monitor).toMatchObject({ Id: 2, LinkedMonitors: '1' });
    expect(one.body.monitor.Monitor_Status.MonitorId).toBe(2);
    const missing = await get('/api/monitors/99.json', tok);
    expect(missing.status).toBe(404);
    expect(missing.body.data.message).toBe('Invalid monitor');
  });

  it('saves a form PUT, keeping integer columns numbers', async () => {
    const tok = await token();
    // The whole record is kept for comparison. Spreading it and overriding three fields proves two
    // things at once: no other column moved, and the form's text "50" was stored as the number 50,
    // since toEqual tells the two apart.
    const before = (await get('/api/monitors/5.json', tok)).body.monitor.Monitor;
    const body = 'Monitor[SectionLength]=0&Monitor[PreEventCount]=50&Monitor[PostEventCount]=50&Monitor[EventCloseMode]=idle';
    const res = await fetch(`${zm}/api/monitors/5.json?token=${tok}`, { method: 'PUT', headers: FORM, body });
    expect(await res.json()).toEqual({ message: 'Saved' });
    const after = (await get('/api/monitors/5.json', tok)).body.monitor.Monitor;
    // 1.36 has no EventCloseMode column: the field is dropped and the rest saved.
    expect(after).toEqual({ ...before, SectionLength: 0, PreEventCount: 50, PostEventCount: 50 });
  });

  it('answers validation errors with status 200 and the message, saving nothing', async () => {
    const tok = await token();
    // The token travels as a form field here and not in the query, so these writes also show that
    // a PUT accepts it from the body.
    const put = async (body: string) =>
      (await fetch(`${zm}/api/monitors/3.json`, { method: 'PUT', headers: FORM, body: `${body}&token=${tok}` })).json();
    // The message is laid out as PHP's print_r prints an array: the field name in brackets,
    // indented by four spaces, then the allowed values. The status stays 200, so a client has to
    // read the message to learn that nothing was saved.
    expect((await put('Monitor[Function]=Bogus')).message).toMatch(/^Error Array\n\(\n {4}\[Function\] => Array[\s\S]*Please choose one of the following values : None, Monitor/);
    // An empty printed array: no field matched a known column, so there is no rule to report as
    // broken, yet the answer is still an error and not "Saved".
    expect(await put('Monitor[Bogus]=1')).toEqual({ message: 'Error Array\n(\n)\n' });
    // Names every object has are no columns either.
    expect(await put('Monitor[constructor]=1&Monitor[toString]=x')).toEqual({ message: 'Error Array\n(\n)\n' });
    // Reads the record back, because the refusals above came with status 200. Function must still
    // be the value from before the bad writes, and the names inherited from Object must not have
    // become columns.
    const after = (await get('/api/monitors/3.json', tok)).body.monitor.Monitor;
    expect(after.Function).toBe('Modect');
    expect(Object.keys(after)).not.toContain('constructor');
  });
});

describe('event lists', () => {
  it('pages with the pagination record, caps limit at 100 and answers 404 past the last page', async () => {
    const tok = await token();
    const first = (await get('/api/events.json?sort=StartDateTime&direction=desc&limit=25&page=1', tok)).body;
    expect(first.events).toHaveLength(25);
    const p = first.pagination;
    expect(p).toMatchObject({ page: 1, current: 25, prevPage: false, nextPage: true, limit: 25, order: { 'Event.StartDateTime': 'desc' } });
    // A partly filled last page counts as a page: 101 events at 25 per page would make 5 pages,
    // the last one holding a single event.
    expect(p.pageCount).toBe(Math.ceil(p.count / 25));
    const starts = first.events.map((e: any) => e.Event.StartDateTime);
    // The times are texts of the form "YYYY-MM-DD HH:MM:SS", so sorting them as text is sorting
    // them by time. Events with equal times cannot upset the comparison, because only the texts
    // are compared and not the events.
    expect([...starts].sort().reverse()).toEqual(starts);
    const e = first.events[5].Event;
    expect(e).toMatchObject({ Id: expect.any(Number), MonitorId: expect.any(Number), Length: expect.stringMatching(/^\d+\.\d\d$/), Locked: false });
    expect((await get('/api/events.json?limit=1000', tok)).body.events).toHaveLength(100);
    // The limit is held within 1 to 100 at both ends: 1000 is cut to 100 and 0 is raised to 1
    // instead of giving an empty page or an error.
    expect((await get('/api/events.json?limit=0', tok)).body.pagination.limit).toBe(1);
    // The echoed options name a limit only when it is not the default 100 (a larger one is cut to 100).
    const echoed = async (q: string) => (await get(`/api/events.json?${q}`, tok)).body.pagination;
    for (const q of ['', 'limit=100', 'limit=1000']) {
      const pg = await echoed(q);
      // The query is part of the compared array so that a failure names the loop round it came
      // from.
      expect([q, pg.limit, 'limit' in pg.options]).toEqual([q, 100, false]);
    }
    expect((await echoed('limit=25')).options.limit).toBe(25);
    // A page after the last one is an error, not an empty list, so a client that pages until it
    // gets nothing back must expect a 404. An empty result on page 1 is different and is tested
    // further down.
    const past = await get(`/api/events.json?limit=25&page=${p.pageCount + 1}`, tok);
    expect(past.status).toBe(404);
    expect(past.body.data.message).toBe('Not Found');
    const last = (await get(`/api/events.json?limit=25&page=${p.pageCount}`, tok)).body.pagination;
    expect(last).toMatchObject({ nextPage: false, prevPage: true });
  });

  it('sorts a column holding nulls as the database does: nulls first when ascending, last when descending', async () => {
    // Uses a server of its own, because an event still being recorded has no end time and would
    // otherwise stay in the shared site for later tests.
    const live = await startDevServer({ pass: 'pw', now: () => clock, newEventEveryMs: 0, cameras: 1 });
    try {
      live.site.startLiveEvent(clock);
      const res = await fetch(`${live.zmUrl}/api/host/login.json`, { method: 'POST', headers: FORM, body: form({ user: 'admin', pass: 'pw' }) });
      const tok = ((await res.json()) as { access_token: string }).access_token;
      // Every page of the list, in order.
      const ends = async (direction: string) => {
        const out: (string | null)[] = [];
        // The page count is unknown before the first answer, so it starts at 1 and is corrected
        // from each response. The bound of 50 ends the loop should a wrong pageCount come back.
        for (let page = 1, pages = 1; page <= pages && page <= 50; page++) {
          const r = await fetch(`${live.zmUrl}/api/events.json?sort=EndDateTime&direction=${direction}&limit=100&page=${page}&token=${tok}`);
          const body = (await r.json()) as any;
          pages = body.pagination.pageCount;
          out.push(...body.events.map((x: any) => x.Event.EndDateTime));
        }
        return out;
      };
      const asc = await ends('asc');
      const recording = asc.filter((e) => e === null).length;
      // Without a running event the order of nulls would go untested. The check also protects the
      // descending case below: slice(-0) is slice(0) and would return the whole list instead of an
      // empty tail.
      expect(recording).toBeGreaterThan(0);
      expect(asc.slice(0, recording)).toEqual(Array(recording).fill(null));
      const dates = asc.slice(recording) as string[];
      expect(dates).toEqual([...dates].sort());
      expect((await ends('desc')).slice(-recording)).toEqual(Array(recording).fill(null));
    } finally {
      await live.close();
    }
  });

  it('ignores filters in the query string', async () => {
    const tok = await token();
    const all = (await get('/api/events.json', tok)).body.pagination.count;
    // These filters would narrow the list if they were applied, so an unchanged count shows they
    // were not. Conditions have to go into the path, as the next tests do.
    const q = new URLSearchParams({ MonitorId: '1', 'MaxScore >=': '50', 'StartDateTime >=': '2026-12-23 00:00:00' });
    expect((await get(`/api/events.json?${q}`, tok)).body.pagination.count).toBe(all);
  });

  // Exactly one day before T0. The predicates compare it with the event times as text, which works
  // because both use the same fixed-width format.
  const since = '2026-12-22 12:00:00';
  // Each row pairs a URL-encoded path filter with the same condition in JavaScript. A segment is
  // "column operator:value", so MaxScore%20%3E%3D:50 reads "MaxScore >=:50". Slashes join
  // conditions with AND, a repeated MonitorId[] means OR, and StartTime works as another name for
  // StartDateTime. A null end time matches no comparison, and LIKE ignores case.
  it.each([
    ['MonitorId:1', (e: any) => e.MonitorId === 1],
    ['MonitorId%20!=:1', (e: any) => e.MonitorId !== 1],
    ['MaxScore%20%3E%3D:50', (e: any) => e.MaxScore >= 50],
    ['MaxScore%20%3E:50', (e: any) => e.MaxScore > 50],
    ['MaxScore%20%3C:20', (e: any) => e.MaxScore < 20],
    ['MaxScore%20%3C%3D:20', (e: any) => e.MaxScore <= 20],
    ['MonitorId%5B%5D:1/MonitorId%5B%5D:3', (e: any) => e.MonitorId === 1 || e.MonitorId === 3],
    ['MonitorId:1/MaxScore%20%3E%3D:50', (e: any) => e.MonitorId === 1 && e.MaxScore >= 50],
    [`StartDateTime%20%3E%3D:${encodeURIComponent(since)}`, (e: any) => e.StartDateTime >= since],
    [`StartTime%20%3E%3D:${encodeURIComponent(since)}`, (e: any) => e.StartDateTime >= since],
    [`EndDateTime%20%3C%3D:${encodeURIComponent(since)}`, (e: any) => e.EndDateTime !== null && e.EndDateTime <= since],
    ['Archived:1', (e: any) => e.Archived === 1],
    ['Notes%20LIKE:Linked%3A%20Front%20Door', (e: any) => e.Notes === 'Linked: Front Door'],
    ['Notes%20REGEXP:%5ELinked', (e: any) => e.Notes.startsWith('Linked')],
    ['Notes%20LIKE:_INKED%25door', (e: any) => /^.inked.*door$/is.test(e.Notes)],
  ])('path filter %s', async (filter, pred) => {
    const tok = await token();
    // The unfiltered list is read page by page to serve as the reference: with 250 events,
    // ceil(250 / 100) gives 3 pages. The predicate then picks from it what the server's filter
    // ought to return.
    const all = (await get('/api/events.json?limit=100', tok)).body.pagination.count as number;
    const pages: any[] = [];
    for (let page = 1; page <= Math.ceil(all / 100); page++) {
      pages.push(...(await get(`/api/events.json?limit=100&page=${page}`, tok)).body.events.map((x: any) => x.Event));
    }
    const expected = pages.filter(pred).map((e) => e.Id);
    // If the site held no matching event, two empty lists would agree and the row would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0);
    const got: number[] = [];
    // The number of pages comes from the expected matches, because asking beyond the last page
    // answers 404 and has no events to read.
    for (let page = 1; page <= Math.ceil(expected.length / 100); page++) {
      const r = await get(`/api/events/index/${filter}.json?limit=100&page=${page}&sort=Id`, tok);
      got.push(...r.body.events.map((x: any) => x.Event.Id));
    }
    // The filtered list was requested in Id order while the reference has the list's default
    // order, so it is sorted here. The comparison function matters: the default sort is by text
    // and would put 10 before 9.
    expect(got).toEqual(expected.sort((a, b) => a - b));
  });

  // Filters are refused for their operator, their column form or the cost of their pattern. The
  // encoded REGEXP reads (a+)+$, a repetition inside a repetition, while the plain ^Linked in the
  // table above is accepted. All of them give the same general message, so a client cannot tell
  // which reason applied.
  it.each([
    'MaxScore%20BOGUS:1',
    'Event.MonitorId:1',
    'EndDateTime%20IS:NULL',
    'Notes%20REGEXP:(a%2B)%2B%24',
    // Would backtrack for minutes and stall the server.
    `Notes%20REGEXP:${encodeURIComponent('.*'.repeat(12))}x`,
  ])('refuses the filter %s with 500', async (f) => {
    const r = await get(`/api/events/index/${f}.json`, await token());
    expect(r.status).toBe(500);
    expect(r.body.data.message).toBe('An Internal Error Has Occurred.');
  });

  // Calls the matcher directly, without the server. A pattern must cover the whole text, so
  // "Linked" alone fails against "Linked: Front Door", and "_" stands for exactly one character.
  // In the last row the text has no "b", so a backtracking matcher would try the roughly 850
  // million ways to place 30 letters among 40 before giving up.
  it.each([
    ['Linked: Front Door', 'linked%door', true],
    ['Linked: Front Door', '%FRONT%', true],
    ['Linked: Front Door', 'Linked_ Front Door', true],
    ['Linked: Front Door', 'Linked', false],
    ['Linked: Front Door', '_', false],
    ['', '%', true],
    ['a%b', 'a%', true],
    // A regular expression takes minutes over this one; a LIKE match must not.
    ['a'.repeat(40), '%a'.repeat(30) + '%b', false],
  ])('LIKE: %j against %j is %p', (text, pattern, hit) => {
    expect(likeMatches(text, pattern)).toBe(hit);
  });

  // Page 1 of an empty result is a normal answer with pageCount 0, unlike a page past the end of a
  // filled list, which is a 404.
  it('gives an empty first page for a filter that matches nothing', async () => {
    const { status, body } = await get('/api/events/index/MaxScore%20%3E%3D:1000.json', await token());
    expect(status).toBe(200);
    expect(body.events).toEqual([]);
    expect(body.pagination).toMatchObject({ count: 0, pageCount: 0, nextPage: false });
  });

  it('ignores its path filters when told to', async () => {
    const tok = await token();
    const all = (await get('/api/events.json', tok)).body.pagination.count;
    // With this fault the filter is accepted and has no effect: the count equals the unfiltered
    // one, and nothing in the status tells the client so. The reset before each test switches it
    // off again.
    dev.faults.set({ ignoreEventFilters: true });
    expect((await get('/api/events/index/MonitorId:1.json', tok)).body.pagination.count).toBe(all);
  });
});

describe('one event, archive, delete, counts', () => {
  it('answers one event with its frames, monitor and storage; the frame id is the per-event one', async () => {
    const tok = await token();
    const listed = (await get('/api/events/index/MonitorId:1.json?limit=1&sort=Id&direction=desc', tok)).body.events[0].Event;
    const { body } = await get(`/api/events/${listed.Id}.json`, tok);
    const e = body.event;
    expect(Object.keys(e)).toEqual(['Event', 'Monitor', 'Storage', 'Frame', 'Group']);
    expect(e.Event).toMatchObject({ Id: listed.Id, PrevOfMonitor: expect.any(Number), fileExists: expect.any(Number) });
    expect(e.Event.MaxScoreFrameId).toBeLessThanOrEqual(e.Event.Frames);
    // The list gives the frame's row id, the single event its number within the event. An event's
    // frames have consecutive row ids, so the two convert: if the first frame has row id 501 and
    // the best frame is number 3, the list shows 501 + 3 - 1 = 503.
    expect(listed.MaxScoreFrameId).toBe(e.Frame[0].Id + e.Event.MaxScoreFrameId - 1);
    expect(e.Frame).toHaveLength(e.Event.Frames);
    // Frame numbers start at 1 while array positions start at 0, so the second entry has FrameId
    // 2.
    expect(e.Frame[1]).toMatchObject({ EventId: listed.Id, FrameId: 2, Delta: expect.any(String), Score: expect.any(Number) });
    expect((await get(`/api/events/${listed.Id}.json?noframes=true`, tok)).body.event).not.toHaveProperty('Frame');
    const missing = await get('/api/events/99999999.json', tok);
    expect([missing.status, missing.body.data.message]).toEqual([404, 'Invalid event']);
  });

  it('archives with Event[Archived]=1|0 and refuses "true" with 500', async () => {
    const tok = await token();
    const put = (body: string) => fetch(`${zm}/api/events/10.json?token=${tok}`, { method: 'PUT', headers: FORM, body });
    expect(await (await put('Event[Archived]=1')).json()).toEqual({ message: 'Saved' });
    expect((await get('/api/events/10.json?noframes=true', tok)).body.event.Event.Archived).toBe(1);
    expect((await put('Event[Archived]=true')).status).toBe(500);
    // Besides testing the way back, this leaves event 10 unarchived on the shared server.
    await put('Event[Archived]=0');
    expect((await get('/api/events/10.json?noframes=true', tok)).body.event.Event.Archived).toBe(0);
  });

  it('deletes with an empty 200 answer, then 404', async () => {
    const tok = await token();
    // The same request is sent twice: the first removes the event, the second finds nothing and
    // gets 404. A client that repeats a delete after a lost answer must therefore treat 404 as
    // done.
    const del = () => fetch(`${zm}/api/events/12.json?token=${tok}`, { method: 'DELETE' });
    const first = await del();
    expect(first.status).toBe(200);
    expect(first.headers.get('content-length')).toBe('0');
    expect(await first.text()).toBe('');
    expect((await del()).status).toBe(404);
  });

  it('counts events per monitor with numeric counts; [] when nothing matches; 500 for a bad interval', async () => {
    const tok = await token();
    // The results are an object keyed by monitor id, holding monitors with at least one event and
    // no zero entries. With no match the value turns into an empty array, as PHP encodes an empty
    // map, so a client has to accept both shapes. An interval without a number, like "hour", is
    // refused.
    const { body } = await get('/api/events/consoleEvents/1%20hour.json', tok);
    const counts = Object.values(body.results);
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.every((n) => typeof n === 'number' && n > 0)).toBe(true);
    expect(body.results).not.toHaveProperty('7');
    expect((await get('/api/events/consoleEvents/1%20hour/MaxScore%20%3E%3D:1000.json', tok)).body).toEqual({ results: [] });
    expect((await get('/api/events/consoleEvents/hour.json', tok)).status).toBe(500);
  });

  // A query the database refuses is a PDOException whose code is the SQLSTATE as text; a filter
  // refused before any query is a plain Exception with code 0.
  it.each([
    ['a bad interval', '/api/events/consoleEvents/1%20fortnight.json', 'PDOException', '42000'],
    ['an unknown operator', '/api/events/index/MaxScore%20BOGUS:1.json', 'Exception', 0],
  ])('answers %s with the exception class and code of the real server', async (_label, path, cls, code) => {
    const r = await get(path, await token());
    expect([r.status, r.body.data.exception.class, r.body.data.exception.code]).toEqual([500, cls, code]);
  });
});

describe('token faults', () => {
  it('expires every token now; a new sign-in works at once', async () => {
    // Both tokens are taken before the expiry and must be refused after it. The clock stands still
    // throughout, so the new sign-in at the end falls in the same second and must nevertheless be
    // accepted.
    const { access_token, refresh_token } = (await login()).body as Record<string, string>;
    dev.faults.expireTokens();
    dev.faults.expireTokens(); // twice in one second: sign-ins afterwards still work
    expect((await get('/api/monitors.json', access_token)).status).toBe(401);
    const renew = await fetch(`${zm}/api/host/login.json`, { method: 'POST', headers: FORM, body: form({ token: refresh_token! }) });
    expect(renew.status).toBe(401);
    expect((await get('/api/monitors.json', await token())).status).toBe(200);
  });

  it('issues access tokens with the lifetime set, and can refuse renewals', async () => {
    dev.faults.set({ accessTokenLifetime: 2 });
    const { body } = await login();
    expect(body.access_token_expires).toBe(2);
    const { iat, exp } = payload(body.access_token as string);
    expect(exp - iat).toBe(2);
    // exp is in seconds, so it is multiplied back to milliseconds. That puts the clock on the very
    // second of expiry, two seconds after sign-in.
    clock = exp * 1000;
    expect((await get('/api/monitors.json', body.access_token as string)).body.data.message).toBe('Expired token');
    // The refresh token is two seconds old at this point and far from its own expiry, so the 401
    // below comes from the fault and not from its age.
    dev.faults.set({ refuseRefresh: true });
    const renew = await fetch(`${zm}/api/host/login.json`, { method: 'POST', headers: FORM, body: form({ token: body.refresh_token as string }) });
    expect(renew.status).toBe(401);
  });
});

describe('answer faults', () => {
  it.each([
    ['htmlRate', async (res: Response) => {
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=UTF-8']);
    }],
    ['malformedJsonRate', async (res: Response) => {
      // The content type still promises JSON, so a client cannot spot this fault from status or
      // headers and has to handle the failure while parsing. The HTML fault above is the opposite
      // case, visible in the header.
      expect(res.headers.get('content-type')).toBe('application/json; charset=UTF-8');
      const text = await res.text();
      expect(() => JSON.parse(text)).toThrow();
    }],
    ['errorRate', async (res: Response) => {
      expect(res.status).toBe(503);
    }],
  ] as const)('%s 1 turns every JSON answer bad', async (fault, check) => {
    // The token has to be fetched before the fault is set, since a rate of 1 would spoil the
    // sign-in answer as well.
    const tok = await token();
    dev.faults.set({ [fault]: 1 });
    await check(await fetch(`${zm}/api/monitors.json?token=${tok}`));
  });

  it('leaves requests unanswered with hangRate 1, and only on the paths it is set for', async () => {
    dev.faults.set({ hangRate: 1, paths: ['/zm/api/events'] });
    const ac = new AbortController();
    // Both outcomes are turned into text, so the later abort does not surface as an unhandled
    // rejection and the test can tell an answer from an abort.
    const pending = fetch(`${zm}/api/events.json`, { signal: ac.signal }).then(() => 'answered', () => 'aborted');
    // No token is sent, so a 401 is the normal answer here. It shows that a path outside the list
    // is served while the events request is still hanging.
    expect((await fetch(`${zm}/api/monitors.json`)).status).toBe(401);
    ac.abort();
    expect(await pending).toBe('aborted');
  });
});

describe('request log, CORS and the control path', () => {
  it('logs method, path, query (secrets hidden), status and bytes', async () => {
    // The log is shared with the tests before this one. Clearing it first makes the sign-in and
    // the monitor request its two entries, in that order.
    dev.log.clear();
    const tok = await token();
    await get('/api/monitors/1.json', tok);
    const entries = dev.log.entries();
    expect(entries.map((e) => e.kind)).toEqual(['api:login', 'api:monitor']);
    expect(entries[1]).toMatchObject({ method: 'GET', path: '/zm/api/monitors/1.json', query: { token: '***' }, status: 200 });
    expect(entries[1]!.bytes).toBeGreaterThan(1000);
    // Searches the whole log as text, so the token would be found in any field and not just in the
    // query checked above.
    expect(JSON.stringify(entries)).not.toContain(tok);
  });

  it('keeps the log bounded', async () => {
    const small = await startDevServer({ log: { capacity: 3 }, newEventEveryMs: 0 });
    try {
      for (let i = 0; i < 5; i++) await fetch(`${small.zmUrl}/api/host/getVersion.json`);
      // The capacity limits the stored entries, not the count: five requests leave three entries
      // while the total still says 5.
      expect(small.log.entries()).toHaveLength(3);
      expect(small.log.counts().total).toBe(5);
      // Kinds named by the request's path stay a bounded set too.
      for (let i = 0; i < MAX_KINDS + 20; i++) await fetch(`${small.zmUrl}/api/made-up-${i}.json`);
      // Each invented path would be a kind of its own. Once MAX_KINDS names exist, further ones
      // are counted under OTHER_KIND, which explains the one extra key allowed. At least 20
      // requests must land there, and none is lost from the total: 5 + MAX_KINDS + 20.
      const { byKind } = small.log.counts();
      expect(Object.keys(byKind).length).toBeLessThanOrEqual(MAX_KINDS + 1);
      expect(byKind[OTHER_KIND]).toBeGreaterThanOrEqual(20);
      expect(small.log.counts().total).toBe(MAX_KINDS + 25);
    } finally {
      await small.close();
    }
  });

  it('answers preflights from loopback origins only, allowing the app header', async () => {
    const preflight = (origin: string) =>
      fetch(`${zm}/api/monitors.json`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-ombrel-original-url' },
      });
    const ok = await preflight('http://localhost:8081');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/X-Ombrel-Original-Url/i);
    const foreign = await preflight('http://example.com');
    // The status of the refused preflight is left open. What makes a browser block the call is the
    // missing allow-origin header.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sets faults and reads the log through the control path, which exists only with test controls', async () => {
    // The control path sits beside the ZoneMinder root, under dev.url and not zmUrl. It is not
    // subject to the faults it sets: with errorRate 1 in force the next control request is
    // answered with 400, and the reset still gets through.
    const set = await fetch(`${dev.url}/__test__/faults`, { method: 'POST', body: JSON.stringify({ errorRate: 1 }) });
    expect((await set.json()).errorRate).toBe(1);
    expect((await get('/api/host/getVersion.json')).status).toBe(503);
    // A misspelled fault name is refused instead of ignored, so a test cannot go on believing it
    // has set a fault that has no effect.
    const bad = await fetch(`${dev.url}/__test__/faults`, { method: 'POST', body: JSON.stringify({ errorRat: 1 }) });
    expect(bad.status).toBe(400);
    await fetch(`${dev.url}/__test__/faults/reset`, { method: 'POST' });
    // The request carries no token, so 401 is the ordinary answer and shows that the errors have
    // stopped.
    expect((await get('/api/host/getVersion.json')).status).toBe(401);
    const log = await (await fetch(`${dev.url}/__test__/log?kind=api:version`)).json();
    expect(log.entries.length).toBeGreaterThan(0);
    // Started without testControls. The check accepts any status but 200, because what a server
    // answers on a path it does not know is not the point here.
    const plain = await startDevServer({ newEventEveryMs: 0, distDir: '/nonexistent' });
    try {
      expect((await fetch(`${plain.url}/__test__/faults`)).status).not.toBe(200);
    } finally {
      await plain.close();
    }
  });
});

describe('the ZoneMinder release', () => {
  // Where 1.36.33 (the default) and 1.38 differ: the EventCloseMode column and its write.
  it.each([
    [undefined, '1.36.33', false, 'Saved', undefined],
    ['1.38' as const, '1.38.4', true, 'Saved', 'idle'],
  ])('release %s: version %s, EventCloseMode in records %s', async (zmRelease, version, listed, message, saved) => {
    // Each row gets its own server, since the release is fixed at start. Passing undefined for
    // zmRelease exercises the default.
    const other = await startDevServer({ pass: 'pw', newEventEveryMs: 0, cameras: 2, zmRelease });
    try {
      const res = await fetch(`${other.zmUrl}/api/host/login.json`, { method: 'POST', headers: FORM, body: form({ user: 'admin', pass: 'pw' }) });
      const answer = (await res.json()) as { access_token: string; version: string };
      expect(answer.version).toBe(version);
      const read = async () => {
        const r = await fetch(`${other.zmUrl}/api/monitors/1.json?token=${answer.access_token}`);
        return ((await r.json()) as any).monitor.Monitor;
      };
      expect('EventCloseMode' in (await read())).toBe(listed);
      const put = async (body: string) =>
        (await fetch(`${other.zmUrl}/api/monitors/1.json?token=${answer.access_token}`, { method: 'PUT', headers: FORM, body })).json();
      // Both releases answer "Saved" because PreEventCount is known to both. The message therefore
      // does not reveal that 1.36 dropped EventCloseMode, and reading the record back does.
      expect(await put('Monitor[EventCloseMode]=idle&Monitor[PreEventCount]=50')).toEqual({ message });
      const after = await read();
      expect([after.EventCloseMode, after.PreEventCount]).toEqual([saved, 50]);
      // Only EventCloseMode: nothing 1.36 knows, so nothing to save; 1.38 checks the value.
      const alone = (await put('Monitor[EventCloseMode]=bogus')) as { message: string };
      expect(alone.message).toMatch(listed ? /EventCloseMode/ : /^Error Array\n\(\n\)\n$/);
    } finally {
      await other.close();
    }
  });

  // What else 1.38.4 answers otherwise than 1.36.33 (measured on both builds).
  it.each([
    ['1.36' as const, 'Login denied for user &quot;admin&quot;', false, 200, 'image/jpeg', '/zm/index.php?view=login', 200],
    ['1.38' as const, 'Invalid username or password', true, 500, 'text/html; charset=iso-8859-1', '?view=login&postLoginQuery=view%3Dimage', 302],
  ])('release %s: the refusals and the query-string filter', async (zmRelease, denied, filtered, zmsStatus, zmsType, loginAt, badTokenStatus) => {
    // The token secret is set to a known value so that the test can sign a token of its own
    // further down.
    const other = await startDevServer({ pass: 'pw', newEventEveryMs: 0, cameras: 2, zmRelease, tokenSecret: 's' });
    try {
      const signIn = (pass: string) => fetch(`${other.zmUrl}/api/host/login.json`, { method: 'POST', headers: FORM, body: form({ user: 'admin', pass }) });
      expect(((await (await signIn('wrong')).json()) as any).data.message).toBe(denied);
      const tok = ((await (await signIn('pw')).json()) as { access_token: string }).access_token;
      const list = (await (await fetch(`${other.zmUrl}/api/events.json?token=${tok}&limit=100&MonitorId=3`)).json()) as any;
      const cameras = [...new Set(list.events.map((e: any) => e.Event.MonitorId))];
      // One line checks both releases: where the query filter works, the distinct camera ids must
      // be exactly [3], and where it is ignored, more than one camera must appear.
      expect(filtered ? cameras : cameras.length > 1).toEqual(filtered ? [3] : true);
      // An expired token: 1.36's zms does not check the expiry, 1.38's does.
      const [head, payload] = tok.split('.');
      // Takes the payload of a good token and sets exp to 1, one second after the 1970 epoch. The
      // signature is then computed anew over the changed text, so expiry is the one thing wrong
      // with the token and the answers below depend on that check alone.
      const stale = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload!, 'base64url').toString()), exp: 1 })).toString('base64url');
      const expired = `${head}.${stale}.${createHmac('sha256', 's').update(`${head}.${stale}`).digest('base64url')}`;
      const zms = await fetch(`${other.zmUrl}/cgi-bin/zms?source=monitor&monitor=1&mode=single&token=${expired}`);
      expect([zms.status, zms.headers.get('content-type')]).toEqual([zmsStatus, zmsType]);
      // index.php: 1.38 sends a missing or refused token to its login page, naming the page asked for.
      const eid = other.site.events[0]!.Id;
      // Redirects are not followed, since fetch would otherwise load the login page and the
      // Location header under test would be gone.
      const none = await fetch(`${other.zmUrl}/index.php?view=image&eid=${eid}&fid=1`, { redirect: 'manual' });
      expect(none.headers.get('location')).toContain(loginAt);
      const bad = await fetch(`${other.zmUrl}/index.php?view=image&eid=${eid}&fid=1&token=${expired}`, { redirect: 'manual' });
      expect(bad.status).toBe(badTokenStatus);
    } finally {
      await other.close();
    }
  });

  describe('1.38: what a camera does, soft deletes, its record shape', () => {
    // One 1.38 server serves both tests of this group. The second test changes the Old Shed
    // camera, so the first, which compares the site as it starts, has to run before it.
    let other: DevServer;
    let tok138 = '';
    const monitorsOf = async (server: DevServer, tok: string) =>
      ((await (await fetch(`${server.zmUrl}/api/monitors.json?token=${tok}`)).json()) as { monitors: any[] }).monitors;
    beforeAll(async () => {
      other = await startDevServer({ pass: 'pw', newEventEveryMs: 0, zmRelease: '1.38' });
      const res = await fetch(`${other.zmUrl}/api/host/login.json`, { method: 'POST', headers: FORM, body: form({ user: 'admin', pass: 'pw' }) });
      tok138 = ((await res.json()) as { access_token: string }).access_token;
    });
    afterAll(() => other.close());

    it('keeps what each camera does in Capturing / Analysing / Recording, with Function stale and Enabled 0', async () => {
      // Reduces each monitor to the columns that tell what a camera does. The last value is true
      // when the status has no capture rate, as for the camera that is switched off and the
      // deleted one. The comparison also fixes the order of the list.
      const rows = (await monitorsOf(other, tok138)).map(({ Monitor: m, Monitor_Status: s }) => [
        m.Name, m.Function, m.Capturing, m.Analysing, m.Recording, m.Enabled, m.Deleted, m.Go2RTCEnabled, s.CaptureFPS === null,
      ]);
      expect(rows).toEqual([
        ['Front Door', 'Mocord', 'Always', 'Always', 'Always', 0, false, false, false],
        ['Front Door-HIGH', 'Record', 'Always', 'None', 'Always', 0, false, true, false],
        ['Driveway', 'Modect', 'Always', 'Always', 'OnMotion', 0, false, false, false],
        ['Driveway-HIGH', 'Record', 'Always', 'None', 'Always', 0, false, true, false],
        // Switched on after the upgrade: captures, Function still "None".
        ['Garden', 'None', 'Always', 'Always', 'OnMotion', 0, false, false, false],
        ['Porch PTZ', 'Modect', 'Always', 'Always', 'OnMotion', 0, false, false, false],
        // Switched off in 1.38's console, which writes no Function: a status of nulls.
        ['Old Shed', 'Monitor', 'None', 'None', 'None', 0, false, false, true],
        // Deleted in the console: still listed, no longer capturing.
        ['Old Attic', 'Modect', 'Always', 'Always', 'OnMotion', 0, true, false, true],
      ]);
      // The 1.36 site has neither the columns nor the deleted monitor.
      const plain = await monitorsOf(dev, await token());
      expect(plain.map((m) => m.Monitor.Name)).not.toContain('Old Attic');
      expect(plain.some((m) => 'Capturing' in m.Monitor || 'Deleted' in m.Monitor)).toBe(false);
    });

    it('the deleted camera keeps its events; only capturing cameras stream; Capturing is checked and saved', async () => {
      // Looks into the server's own site object, which shows the deleted camera's events without
      // going through the API.
      const attic = other.site.cameras.find((c) => c.monitor.Name === 'Old Attic')!;
      expect(other.site.events.some((e) => e.MonitorId === attic.monitor.Id)).toBe(true);
      // Asks for a single picture and looks at nothing but the content type: a capturing camera
      // answers with a JPEG, the others with something else. Garden streams although its Function
      // still says "None", so Capturing decides.
      const live = async (id: unknown) => (await fetch(`${other.zmUrl}/cgi-bin/zms?mode=single&monitor=${id}&token=${tok138}`)).headers.get('content-type');
      const garden = other.site.cameras.find((c) => c.monitor.Name === 'Garden')!;
      const shed = other.site.cameras.find((c) => c.monitor.Name === 'Old Shed')!;
      expect([await live(garden.monitor.Id), await live(shed.monitor.Id), await live(attic.monitor.Id)]).toEqual(['image/jpeg', expect.not.stringMatching(/jpeg/), expect.not.stringMatching(/jpeg/)]);
      const put = async (body: string) =>
        (await (await fetch(`${other.zmUrl}/api/monitors/${shed.monitor.Id}.json?token=${tok138}`, { method: 'PUT', headers: FORM, body })).json()) as { message: string };
      expect((await put('Monitor[Capturing]=Sometimes')).message).toMatch(/Capturing/);
      expect(await put('Monitor[Capturing]=Always&Monitor[Deleted]=1')).toEqual({ message: 'Saved' });
      // The camera object found earlier is the one the server writes to, so the saved values can
      // be read from it directly. The form's "1" for Deleted has become true.
      expect([shed.monitor.Capturing, shed.monitor.Deleted]).toEqual(['Always', true]);
    });
  });
});
