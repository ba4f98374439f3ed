/*
 * Runs the functions of `./system` through the session's API client against a recording server,
 * and checks both the requests they send and the values they read from the replies. Each test sets
 * `reply`, calls a function and compares its result, then often compares `rec.requests` as well.
 * The server, the client and the session are shared by the tests, so `beforeEach` puts them back
 * to one signed-in state with the token "AT1". A test that needs another state, such as no session
 * or a refused token, changes it from there.
 */
import { startRecordingServer, type Answer, type RecordingServer } from '../testing/recordingServer';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { getApiClient, resetApiClient } from './client';
import {
  CLEANUP_DELETE_TIMEOUT_MS,
  CLEANUP_TIMEOUT_MS,
  INCOMPLETE_DELETE_ANSWER,
  changeRunState,
  cleanupScriptUrl,
  countOrphanedFrames,
  deleteOrphanedFrames,
  getDiskUsage,
  getRunStates,
  getSystemLoad,
  isDaemonRunning,
  restartZoneMinder,
} from './system';

let rec: RecordingServer;
/**
 * The server's handler looks this variable up at each request, so a test can assign a new reply
 * between two calls and the next request gets it.
 */
let reply: (path: string) => Answer = () => ({ body: '{}' });

beforeAll(async () => {
  rec = await startRecordingServer((req) => reply(req.url));
});
afterAll(() => rec.close());

beforeEach(() => {
  // Empties the array in place, so `requests[0]` is the first request of the test that is running.
  rec.requests.length = 0;
  reply = () => ({ body: '{}' });
  resetApiClient();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  useAuthStore.getState().setServer({ url: rec.url, username: 'admin' });
  useAuthStore.getState().setTokens('AT1', 'RT1', 3600, 86400);
});

/**
 * The returned function ignores the path: the same JSON answers whatever is asked. Tests that need
 * different answers by path write their own `reply`.
 */
const answer = (body: unknown) => () => ({ body: JSON.stringify(body) });

describe('the clean-up script address', () => {
  // "/zm/" loses four characters and "/zm" three before "/zm/ombrel_cleanup.php" goes on, so
  // neither spelling doubles the folder. "/zoom" ends in neither, so it stays whole and gets "/zm"
  // after it.
  it.each([
    ['https://cam.example/zm', 'https://cam.example/zm/ombrel_cleanup.php'],
    ['https://cam.example/zm/', 'https://cam.example/zm/ombrel_cleanup.php'],
    ['https://cam.example', 'https://cam.example/zm/ombrel_cleanup.php'],
    ['https://cam.example/cams/zm', 'https://cam.example/cams/zm/ombrel_cleanup.php'],
    ['https://cam.example/cams', 'https://cam.example/cams/zm/ombrel_cleanup.php'],
    ['http://127.0.0.1:8080/zoom', 'http://127.0.0.1:8080/zoom/zm/ombrel_cleanup.php'],
  ])('%s → %s', (server, script) => {
    expect(cleanupScriptUrl(server)).toBe(script);
  });
});

describe('camera-server calls', () => {
  // Only the number 1 means running: the comparison is strict, so the text "1" reads as false. The
  // login page arrives as a string, not an object, and reads as false instead of failing.
  it.each([
    [{ result: 1 }, true],
    [{ result: 0 }, false],
    [{ result: '1' }, false],
    [{}, false],
    ['<html>login</html>', false],
  ])('daemon answer %j reads as %s', async (body, running) => {
    reply = typeof body === 'string' ? () => ({ body, type: 'text/html' }) : answer(body);
    expect(await isDaemonRunning()).toBe(running);
    expect(rec.requests[0]?.url).toBe('/zm/api/host/daemonCheck.json?token=AT1');
  });

  it('reads the load, or nothing when the answer has none', async () => {
    // The mixed list shows the conversion of each entry: the text "0.2" comes out as the number
    // 0.2. An answer without `load` gives undefined, not an empty list.
    reply = answer({ load: [0.84, 0.46, '0.2'] });
    expect(await getSystemLoad()).toEqual([0.84, 0.46, 0.2]);
    reply = answer({});
    expect(await getSystemLoad()).toBeUndefined();
  });

  it('lists run states in the server order with texts for numbers, and none without "states"', async () => {
    // The entry without `State` is dropped before any conversion, and Id 2 stays ahead of Id 1
    // because nothing sorts the list.
    reply = answer({
      states: [
        { State: { Id: 2, Name: 'Away', Definition: '', IsActive: 0 } },
        { nothing: true },
        { State: { Id: 1, Name: 'default', Definition: '', IsActive: 1 } },
      ],
    });
    expect(await getRunStates()).toEqual([
      { Id: '2', Name: 'Away', Definition: '', IsActive: '0' },
      { Id: '1', Name: 'default', Definition: '', IsActive: '1' },
    ]);
    reply = answer({});
    expect(await getRunStates()).toEqual([]);
  });

  it('changes the run state and restarts with bodiless POSTs; a name cannot leave its path segment', async () => {
    await changeRunState('Away');
    // Unencoded, "Night/../restart?x" would resolve to the restart address with the rest as a
    // query. Encoded, "/" becomes %2F and "?" becomes %3F, so the whole name stays one segment.
    await changeRunState('Night/../restart?x');
    await restartZoneMinder();
    expect(rec.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/zm/api/states/change/Away.json?token=AT1', ''],
      ['POST', '/zm/api/states/change/Night%2F..%2Frestart%3Fx.json?token=AT1', ''],
      ['POST', '/zm/api/states/change/restart.json?token=AT1', ''],
    ]);
  });

  // "null" is valid JSON but not an object, so it fails like the page and the empty body.
  it.each([
    ['a login page', { body: '<html>login</html>', type: 'text/html' }],
    ['an empty answer', { body: '' }],
    ['null', { body: 'null' }],
  ])('a run-state switch or restart answered by %s fails', async (_name, page) => {
    reply = () => page;
    await expect(changeRunState('Away')).rejects.toThrow('not JSON');
    await expect(restartZoneMinder()).rejects.toThrow('not JSON');
  });

  it('leaves out run states without an id or a name', async () => {
    // The first state lacks an Id and the second a Name, so only the third can be both keyed and
    // switched to.
    reply = answer({ states: [{ State: { Name: 'Away' } }, { State: { Id: 3 } }, { State: { Id: 1, Name: 'default' } }] });
    expect(await getRunStates()).toEqual([{ Id: '1', Name: 'default' }]);
  });

  it('passes a refused request through unchanged', async () => {
    // The body is a JSON object and would pass the reply check. The client rejects on the status
    // before that check, so the caller still sees `response.status`.
    reply = () => ({ status: 500, body: '{"success":false}' });
    await expect(changeRunState('Away')).rejects.toMatchObject({ response: { status: 500 } });
  });
});

describe('clean-up script calls', () => {
  it('send the session token, each with its own time-out', async () => {
    const seen: [string | undefined, number | undefined][] = [];
    // A time-out is a client setting that the server cannot record, so an interceptor on the
    // shared client notes it for each request.
    getApiClient().interceptors.request.use((config) => {
      seen.push([config.url?.replace(rec.url, ''), config.timeout]);
      return config;
    });
    // Picks the answer by the action in the address; "diskusage" holds neither "count" nor
    // "delete" and falls through to the disks. The texts "42" and "27" must come out as numbers.
    reply = (path) =>
      path.includes('count')
        ? { body: '{"orphanedFrames":"42"}' }
        : path.includes('delete')
          ? { body: '{"deleted":100,"remaining":5,"seconds":0.2}' }
          : {
              body: JSON.stringify({
                disks: [
                  { id: 1, name: 'Default', totalBytes: 1000, usedBytes: 250, freeBytes: 750 },
                  { id: 2, name: 'Reserved', totalBytes: 1000, usedBytes: 250, freeBytes: 700, usedPercent: '27' },
                ],
              }),
            };

    expect(await countOrphanedFrames()).toBe(42);
    expect(await deleteOrphanedFrames()).toMatchObject({ deleted: 100, remaining: 5 });
    expect(await deleteOrphanedFrames(500)).toMatchObject({ deleted: 100, remaining: 5 });
    expect(await getDiskUsage()).toEqual([
      { id: '1', name: 'Default', totalBytes: 1000, usedBytes: 250, freeBytes: 750 },
      { id: '2', name: 'Reserved', totalBytes: 1000, usedBytes: 250, freeBytes: 700, usedPercent: 27 },
    ]);

    // The call without an argument sends the default batch of 100000, the other one its own 500.
    expect(rec.requests.map((r) => r.url)).toEqual([
      '/zm/ombrel_cleanup.php?action=count&token=AT1',
      '/zm/ombrel_cleanup.php?action=delete&batch=100000&token=AT1',
      '/zm/ombrel_cleanup.php?action=delete&batch=500&token=AT1',
      '/zm/ombrel_cleanup.php?action=diskusage&token=AT1',
    ]);
    expect(seen.map(([, timeout]) => timeout)).toEqual([
      CLEANUP_TIMEOUT_MS,
      CLEANUP_DELETE_TIMEOUT_MS,
      CLEANUP_DELETE_TIMEOUT_MS,
      CLEANUP_TIMEOUT_MS,
    ]);
    // Pins the values themselves: the comparison above uses the same constants and would hold
    // whatever they were.
    expect([CLEANUP_TIMEOUT_MS, CLEANUP_DELETE_TIMEOUT_MS]).toEqual([30000, 120000]);
  });

  it('renew a refused token once and ask again with the new one', async () => {
    reply = (path) => {
      // The login path has to be matched first, because its address need not hold "token=AT2" and
      // would otherwise be refused as well.
      if (path.startsWith('/zm/api/host/login.json')) return { body: '{"access_token":"AT2","access_token_expires":3600}' };
      return path.includes('token=AT2') ? { body: '{"orphanedFrames":3}' } : { status: 401, body: '{"success":false}' };
    };
    expect(await countOrphanedFrames()).toBe(3);
    // Queries are cut off here to compare the order alone: refused call, login, repeated call. The
    // token of the repeat is checked on its own below.
    expect(rec.requests.map((r) => r.url.replace(/\?.*/, ''))).toEqual([
      '/zm/ombrel_cleanup.php',
      '/zm/api/host/login.json',
      '/zm/ombrel_cleanup.php',
    ]);
    expect(rec.requests[2]?.url).toBe('/zm/ombrel_cleanup.php?action=count&token=AT2');
  });

  it('give their empty results, and send nothing, without a signed-in server', async () => {
    // Undoes the sign-in of `beforeEach`. The script call then yields null, which each function
    // turns into its own empty result; for a delete that is two zeros, not the error for missing
    // counts.
    useAuthStore.setState(INITIAL_AUTH_SESSION);
    expect(await countOrphanedFrames()).toBe(0);
    expect(await deleteOrphanedFrames()).toEqual({ deleted: 0, remaining: 0 });
    expect(await getDiskUsage()).toEqual([]);
    expect(rec.requests).toEqual([]);
  });

  it('read missing members as empty results, except a delete batch, which must say what it did', async () => {
    reply = answer({});
    expect(await countOrphanedFrames()).toBe(0);
    await expect(deleteOrphanedFrames(10)).rejects.toThrow(INCOMPLETE_DELETE_ANSWER);
    expect(await getDiskUsage()).toEqual([]);
  });

  // Each body makes at least one count null: a missing member, "lots", which is not a number, or
  // -1, which is below 0. One null is enough to fail the batch.
  it.each([
    ['without deleted', { remaining: 5 }],
    ['without remaining', { deleted: 100 }],
    ['with a count that is no number', { deleted: 'lots', remaining: 5 }],
    ['with a negative count', { deleted: 100, remaining: -1 }],
  ])('fail on a delete answer %s', async (_name, body) => {
    reply = answer(body);
    await expect(deleteOrphanedFrames(10)).rejects.toThrow(INCOMPLETE_DELETE_ANSWER);
  });

  it('read a negative count or size as 0', async () => {
    // -1e308 is still a finite number, so it is the test for values above 0 that turns it into 0,
    // not the one for finite numbers.
    reply = answer({ orphanedFrames: -1, disks: [{ id: 1, name: 'Default', totalBytes: 10, usedBytes: -1e308, freeBytes: -1 }] });
    expect(await countOrphanedFrames()).toBe(0);
    expect(await getDiskUsage()).toEqual([{ id: '1', name: 'Default', totalBytes: 10, usedBytes: 0, freeBytes: 0 }]);
  });

  it('read counts sent as decimal texts', async () => {
    // "0" must read as a stated 0 and not as missing, since a `remaining` of 0 is how a batch says
    // that nothing is left.
    reply = answer({ deleted: '100', remaining: '0' });
    expect(await deleteOrphanedFrames(10)).toMatchObject({ deleted: 100, remaining: 0 });
  });

  // The first page is refused because its body is not a JSON object, the other two because of
  // their status. All three functions share one script call, so each must fail on all of these.
  it.each([
    ['a page in place of JSON', { body: '<html>Not Found</html>', type: 'text/html' }],
    ['a missing script', { status: 404, body: '<html>Not Found</html>', type: 'text/html' }],
    ['a refused batch', { status: 400, body: '{"error":"batch must be a whole number from 1 to 10000000"}' }],
  ])('fail on %s', async (_name, failure) => {
    reply = () => failure;
    await expect(countOrphanedFrames()).rejects.toThrow();
    await expect(deleteOrphanedFrames(5)).rejects.toThrow();
    await expect(getDiskUsage()).rejects.toThrow();
  });
});
