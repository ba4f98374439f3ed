/*
 * Tests the monitor calls against local servers of two kinds: a dev server with a site of cameras,
 * whose stored settings and request log can be inspected, and a recording server that gives a
 * prepared answer and keeps the requests it received. The API client and the auth store are shared
 * by the whole file, so each test starts signed in to the dev server and calls useServer when it
 * wants the recording one. The last group starts a second dev server in 1.38 mode and signs in
 * there instead.
 */
import { startDevServer, type DevServer } from '../../devserver/server';
import { startRecordingServer, type RecordingServer } from '../testing/recordingServer';
import { signInSession } from '../testing/zmSession';
import { useAuthStore } from '../state/useAuthStore';
import { resetApiClient } from './client';
import {
  OPTIMAL_EVENT_SETTINGS,
  cameraMode,
  fetchMonitor,
  fetchMonitors,
  fixAllMonitorEventSettings,
  needsEventSettingsFix,
  updateMonitorSettings,
  type Monitor,
  type MonitorItem,
} from './monitors';

let dev: DevServer;

beforeAll(async () => {
  dev = await startDevServer({ newEventEveryMs: 0 });
});
afterAll(() => dev.close());
// Signing in again before each test also undoes a useServer call of the test before, which would
// otherwise leave the session on a recording server.
beforeEach(() => signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass));
// Puts the real console.info back after tests that silence or inspect it.
afterEach(() => jest.restoreAllMocks());

/**
 * Points the session at another server without a login: the tokens are made up, and AT-secret is
 * the text later looked for in the request address and the log. The client is reset first so that
 * requests do not go on through one made for the previous server.
 */
function useServer(url: string) {
  resetApiClient();
  useAuthStore.getState().setServer({ url, username: 'admin' });
  useAuthStore.getState().setTokens('AT-secret', 'RT', 3600, 86400);
}

describe('reading monitors', () => {
  it('lists the cameras with their numbers as texts, and reads one', async () => {
    const list = await fetchMonitors();
    // The comparison covers order as well as names; later tests pick cameras from this list by
    // index, such as 2 for Driveway and 6 for Old Shed.
    expect(list.map((m) => m.Monitor?.Name)).toEqual([
      'Front Door',
      'Front Door-HIGH',
      'Driveway',
      'Driveway-HIGH',
      'Garden',
      'Porch PTZ',
      'Old Shed',
    ]);
    expect(list[1]?.Monitor).toMatchObject({ Id: '2', LinkedMonitors: '1', Width: '1280' });
    expect(list[0]?.Monitor_Status?.CaptureFPS).toMatch(/^\d+\.\d\d$/);
    expect((await fetchMonitor('6')).Monitor).toMatchObject({ Id: '6', Name: 'Porch PTZ', Controllable: '1' });
  });

  describe('odd answers', () => {
    let rec: RecordingServer;
    // The server's handler reads this variable at each request, so a test sets it before calling
    // and needs no server of its own.
    let reply = '{}';
    beforeAll(async () => {
      // The content type follows the body: a text starting with "<" goes out as HTML, anything
      // else, the bare null included, as JSON.
      rec = await startRecordingServer(() => ({ body: reply, type: reply.startsWith('<') ? 'text/html' : 'application/json' }));
    });
    afterAll(() => rec.close());

    // A JSON object without a usable list is still an answer and gives an empty list, unlike the
    // bodies further down, which make the call fail.
    it.each([
      ['no "monitors" member', '{}'],
      ['"monitors" not a list', '{"monitors":"none"}'],
    ])('%s reads as no cameras', async (_name, body) => {
      reply = body;
      useServer(rec.url);
      expect(await fetchMonitors()).toEqual([]);
    });

    it('leaves out cameras without an id, and lists or records where a field belongs', async () => {
      reply = JSON.stringify({
        monitors: [
          { Monitor: { Name: 'no id' } },
          { Monitor: { Id: 4, Name: ['x'], Path: { a: 1 } }, Monitor_Status: { CaptureFPS: [] } },
        ],
      });
      useServer(rec.url);
      // The first camera has no id and is dropped whole. The second keeps its place: the number 4
      // becomes "4", the list in Name and the record in Path disappear, and Monitor_Status stays
      // as an empty record once its CaptureFPS list is gone.
      expect(await fetchMonitors()).toEqual([{ Monitor: { Id: '4' }, Monitor_Status: {} }]);
      reply = JSON.stringify({ monitor: { Monitor: { Name: 'no id' } } });
      // A single read has nothing to leave out, so a record without an id is an error here rather
      // than an empty result.
      await expect(fetchMonitor('4')).rejects.toThrow('not JSON');
    });

    // The text null parses as JSON but is no object, so it has to fail in the same way as a login
    // page.
    it.each([
      ['an HTML page', '<html><body>Login</body></html>'],
      ['null', 'null'],
    ])('%s fails, so a cached list is kept', async (_name, body) => {
      reply = body;
      useServer(rec.url);
      await expect(fetchMonitors()).rejects.toThrow('not JSON');
    });
  });
});

describe('writing settings', () => {
  let rec: RecordingServer;
  beforeAll(async () => {
    rec = await startRecordingServer(() => ({ body: '{"message":"Saved"}' }));
  });
  afterAll(() => rec.close());

  it('sends the recommended settings as this exact form body and logs the reply without the token', async () => {
    useServer(rec.url);
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    await updateMonitorSettings('3', OPTIMAL_EVENT_SETTINGS);
    // The recording server serves the whole group, so the request just made is the last one in its
    // list.
    const req = rec.requests[rec.requests.length - 1]!;
    expect(req.method).toBe('PUT');
    expect(req.url).toBe('/zm/api/monitors/3.json?token=AT-secret');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The body is compared as one text, which fixes the order of the fields and the unencoded
    // square brackets around their names.
    expect(req.body).toBe(
      'Monitor[SectionLength]=0&Monitor[PreEventCount]=50&Monitor[PostEventCount]=50&Monitor[EventCloseMode]=idle',
    );
    expect(info).toHaveBeenCalledWith(
      '[updateMonitorSettings] id=3 status=200 body={"SectionLength":0,"PreEventCount":50,"PostEventCount":50,"EventCloseMode":"idle"}',
    );
    // Searches the arguments of every console.info call, so a token logged on some other line
    // would be found too.
    expect(JSON.stringify(info.mock.calls)).not.toContain('AT-secret');
  });

  it('encodes values, not the field names, and masks credentials in the debug line', async () => {
    useServer(rec.url);
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    await updateMonitorSettings('3', { Name: 'Back & Side=1', Enabled: true, Pass: 'cam-pw' });
    // Left unencoded, the "&" in the name would end the value and start another field, and the "="
    // would blur where the value begins. The password goes to the server as typed; only the log
    // line below masks it.
    expect(rec.requests[rec.requests.length - 1]!.body).toBe(
      'Monitor[Name]=Back%20%26%20Side%3D1&Monitor[Enabled]=true&Monitor[Pass]=cam-pw',
    );
    expect(info).toHaveBeenCalledWith(
      '[updateMonitorSettings] id=3 status=200 body={"Name":"Back & Side=1","Enabled":true,"Pass":"***"}',
    );
  });

  it('a write the server refuses with status 200 and "Error…" fails', async () => {
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    // Goes to the dev server, which answers this value with status 200 and an error text, so the
    // status alone cannot tell a refusal from a save.
    await expect(updateMonitorSettings('5', { EventCloseMode: 'bogus' })).rejects.toThrow(/refused/);
    // Looks at the server's own record, to show that the refused value was not stored either.
    expect(dev.site.camera(5)?.monitor.EventCloseMode).not.toBe('bogus');
  });

  it('fixes every switched-on camera one at a time: one "None" skipped, one failure counted', async () => {
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    const list = await fetchMonitors();
    const three: MonitorItem[] = [
      list[2]!, // Driveway
      { Monitor: { ...list[6]!.Monitor!, Function: 'None' } }, // Old Shed
      { Monitor: { Id: '999', Name: 'Gone', Function: 'Modect' } }, // not on the server: 404
    ];
    // Starts from a value other than the recommended 0, so the check at the end can only pass if
    // the write arrived.
    dev.site.camera(3)!.monitor.SectionLength = 600;
    const before = dev.log.total;
    // The "None" camera counts neither as updated nor as failed, so three cameras give a sum of
    // two.
    expect(await fixAllMonitorEventSettings(three)).toEqual({ updated: 1, failed: 1 });
    // Keeps the log entries added since `before`: if the total went from 40 to 42, slice(-2) takes
    // the last two. Requests of earlier tests and of the list read above stay out.
    const writes = dev.log.entries().slice(-(dev.log.total - before)).filter((e) => e.method === 'PUT');
    // Camera 7's absence shows that the skipped camera got no request at all, and 999 shows that
    // the failing one was really tried.
    expect(writes.map((w) => w.path)).toEqual(['/zm/api/monitors/3.json', '/zm/api/monitors/999.json']);
    // Sequential: the second write started after the first had been answered.
    expect(writes[1]!.time).toBeGreaterThanOrEqual(writes[0]!.time + writes[0]!.durationMs);
    // The devserver behaves as 1.36, which has no EventCloseMode column and drops that field.
    expect(dev.site.camera(3)?.monitor).toMatchObject({ SectionLength: 0, PreEventCount: 50, PostEventCount: 50 });
  });

  it('a record without EventCloseMode (ZoneMinder 1.36) is written the other three fields only', async () => {
    useServer(rec.url);
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    // The two records differ in whether they carry EventCloseMode; the second has it, with another
    // value, and so gets the fourth field. Its SectionLength is already 0 but is written again
    // with the rest.
    const cams: MonitorItem[] = [
      { Monitor: { Id: '1', Name: 'Door', Function: 'Mocord', SectionLength: '60', PreEventCount: '5', PostEventCount: '5' } },
      { Monitor: { Id: '2', Name: 'Yard', Function: 'Modect', EventCloseMode: 'system', SectionLength: '0' } },
    ];
    expect(await fixAllMonitorEventSettings(cams)).toEqual({ updated: 2, failed: 0 });
    expect(rec.requests.slice(-2).map((r) => r.body)).toEqual([
      'Monitor[SectionLength]=0&Monitor[PreEventCount]=50&Monitor[PostEventCount]=50',
      'Monitor[SectionLength]=0&Monitor[PreEventCount]=50&Monitor[PostEventCount]=50&Monitor[EventCloseMode]=idle',
    ]);
  });
});

describe('needsEventSettingsFix', () => {
  // Already as recommended; most rows below change or add one field, so a wrong result points at
  // that field.
  const optimal = { Id: '1', SectionLength: '0', PreEventCount: '50', PostEventCount: '50' };
  it.each([
    ['the three fields optimal, no EventCloseMode (1.36)', false, optimal],
    ['all four optimal', false, { ...optimal, EventCloseMode: 'idle' }],
    ['EventCloseMode other than idle', true, { ...optimal, EventCloseMode: 'system' }],
    ['EventCloseMode empty (no such setting on the server)', false, { ...optimal, EventCloseMode: '' }],
    ['PreEventCount "050" (texts are compared)', true, { ...optimal, PreEventCount: '050' }],
    ['SectionLength 60', true, { ...optimal, SectionLength: '60' }],
    ['PostEventCount missing', true, { Id: '1', SectionLength: '0', PreEventCount: '50' }],
  ])('%s needs a fix: %s', (_name, expected, monitor) => {
    expect(needsEventSettingsFix(monitor)).toBe(expected);
  });
});

describe('cameraMode: what a camera does', () => {
  // A labelled tuple keeps each row of the table to one line; the test spreads it back into the
  // object that cameraMode returns.
  type Mode = [off: boolean, capturing: string, analysing: boolean, recording: string];
  // The rows fall into two groups: without a filled Capturing the mode comes from Function, with
  // one it comes from the three newer columns. Unknown values leave the camera on, so an
  // unfamiliar setting does not hide it. The "constructor" row guards the lookup against names
  // that a plain object inherits.
  it.each<[string, Record<string, string> | undefined, Mode]>([
    // ZoneMinder 1.36: Function alone, read as 1.38's upgrade maps it.
    ['1.36 None', { Function: 'None' }, [true, 'None', false, 'None']],
    ['1.36 Monitor', { Function: 'Monitor' }, [false, 'Always', false, 'None']],
    ['1.36 Modect', { Function: 'Modect' }, [false, 'Always', true, 'OnMotion']],
    ['1.36 Record', { Function: 'Record' }, [false, 'Always', false, 'Always']],
    ['1.36 Mocord', { Function: 'Mocord' }, [false, 'Always', true, 'Always']],
    ['1.36 Nodect', { Function: 'Nodect' }, [false, 'Always', false, 'OnMotion']],
    ['no Function, no Capturing: on, as always', {}, [false, 'Always', false, 'None']],
    ['an unknown Function: on', { Function: 'Sometimes' }, [false, 'Always', false, 'None']],
    ['"constructor" is no Function the table knows', { Function: 'constructor' }, [false, 'Always', false, 'None']],
    ['no record at all', undefined, [false, 'Always', false, 'None']],
    // ZoneMinder 1.38: the three columns win over a stale Function.
    ['1.38 captures though Function reads "None"', { Function: 'None', Capturing: 'Always', Analysing: 'Always', Recording: 'OnMotion' }, [false, 'Always', true, 'OnMotion']],
    ['1.38 switched off though Function reads "Monitor"', { Function: 'Monitor', Capturing: 'None', Analysing: 'None', Recording: 'None' }, [true, 'None', false, 'None']],
    ['1.38 on demand, recording always', { Function: 'Monitor', Capturing: 'Ondemand', Analysing: 'None', Recording: 'Always' }, [false, 'Ondemand', false, 'Always']],
    ['1.38 an unknown Capturing: on, nothing else claimed', { Function: 'None', Capturing: 'Later', Analysing: '?', Recording: '?' }, [false, 'Always', false, 'None']],
    ['an empty Capturing is no 1.38 reading: Function decides', { Function: 'None', Capturing: '' }, [true, 'None', false, 'None']],
  ])('%s', (_name, record, [off, capturing, analysing, recording]) => {
    // The row without a record must pass undefined itself; spreading it would give a record with
    // just an id and test something else.
    const monitor = record ? ({ Id: '1', ...record } as Monitor) : undefined;
    expect(cameraMode(monitor)).toEqual({ off, capturing, analysing, recording });
  });
});

describe('a ZoneMinder 1.38 server (devserver in its 1.38 mode)', () => {
  let dev138: DevServer;
  beforeAll(async () => {
    dev138 = await startDevServer({ newEventEveryMs: 0, zmRelease: '1.38' });
  });
  afterAll(() => dev138.close());
  // Runs after the sign-in at the top of the file, since outer hooks come first, so the session
  // ends up on the 1.38 server.
  beforeEach(() => signInSession(dev138.zmUrl, dev138.camera.user, dev138.camera.pass));

  it('leaves the soft-deleted monitor out of the list, and reads each camera from Capturing, not the stale Function', async () => {
    const list = await fetchMonitors();
    expect(list.some((m) => m.Monitor?.Deleted === '1')).toBe(false);
    expect(list.map((m) => m.Monitor?.Name)).not.toContain('Old Attic');
    const byName = new Map(list.map((m) => [m.Monitor?.Name, m.Monitor!]));
    // Checks first that the server's data really holds the contradiction, a Function that says on
    // beside a Capturing that says off; without it the next line would prove nothing.
    expect(byName.get('Old Shed')).toMatchObject({ Function: 'Monitor', Capturing: 'None' });
    expect(cameraMode(byName.get('Old Shed')).off).toBe(true);
    // The opposite case: Function and Enabled both say off, yet the camera counts as on.
    expect(byName.get('Garden')).toMatchObject({ Function: 'None', Enabled: '0' });
    expect(cameraMode(byName.get('Garden')).off).toBe(false);
  });

  it('the bulk fix skips the switched-off camera and writes all four fields 1.38 keeps', async () => {
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    const list = await fetchMonitors();
    // The expected number comes from the same on/off reading that the app uses, so the test does
    // not depend on how many cameras the dev server has.
    const shown = list.filter((m) => !cameraMode(m.Monitor).off);
    expect(await fixAllMonitorEventSettings(list)).toEqual({ updated: shown.length, failed: 0 });
    for (const item of shown) {
      // Compares the values the server stored with the full constant, so EventCloseMode has to be
      // kept here, unlike in the 1.36 test above.
      expect(dev138.site.camera(item.Monitor!.Id)?.monitor).toMatchObject({ ...OPTIMAL_EVENT_SETTINGS });
    }
    const shed = dev138.site.cameras.find((c) => c.monitor.Name === 'Old Shed')!;
    // Still its old length; a write to the switched-off camera would have turned it into 0.
    expect(shed.monitor.SectionLength).toBe(60);
  });
});
