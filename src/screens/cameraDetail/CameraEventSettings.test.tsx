/*
 * Drives the camera's event settings panel against a small HTTP server that keeps one camera's
 * record in memory, and in the last test against the project's devserver. A test sets the record
 * through open, presses chips and buttons found by their labels, and compares the panel with the
 * writes the server took. The server reads putReply and holdWrite at each write, which lets a test
 * make it refuse or delay one. The record is not reset in beforeEach, so a test that uses this
 * server must set it before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Alert } from 'react-native';

import { CameraEventSettings, NO_CLOSE_MODE_NOTE, SAVED_FLASH_MS } from './CameraEventSettings';
import { startDevServer } from '../../../devserver/server';
import type { ZmRelease } from '../../../devserver/zm/release';
import { signInSession } from '../../testing/zmSession';
import { resetApiClient } from '../../api/client';
import { monitorSettingsQueryKey } from '../../queries/monitorSettings';
import { queryClient } from '../../queryClient';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { QueryWrapper, resetQueryCache } from '../../testing/queryCache';

// A camera server with one camera, 3: its record as the test sets it, and writes that save like
// ZoneMinder does (a field the record has no column for is dropped). A write can be held.
type Fields = Record<string, string | number>;
let record: Fields = {};
let writes: string[] = [];
/**
 * When set, a write gets this answer and the record stays as it was.
 */
let putReply: { status: number; body: unknown } | null = null;
/**
 * Awaited after the write has been noted in writes, so a test can see that it arrived before
 * letting the answer go.
 */
let holdWrite: Promise<void> | null = null;
let server: Server;
let url = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', async () => {
      const send = (status: number, data: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(data));
      };
      // An id other than 3 gets a 404, which the test with monitor 4 relies on to keep the panel
      // without a record.
      if (!/^\/zm\/api\/monitors\/3\.json/.test(req.url ?? '')) return send(404, { message: 'Invalid monitor' });
      if (req.method === 'GET') return send(200, { monitor: { Monitor: { Id: 3, Name: 'Yard', ...record } } });
      // Kept decoded, so the tests can compare the form as readable Monitor[Field]=value pairs,
      // the order of the fields included.
      writes.push(decodeURIComponent(body));
      if (holdWrite) await holdWrite;
      if (putReply) return send(putReply.status, putReply.body);
      for (const [k, v] of new URLSearchParams(body)) {
        const field = /^Monitor\[(\w+)\]$/.exec(k)?.[1];
        // A name the record lacks is skipped. Digits are stored as a number: "120" comes back as
        // 120, while "system" stays text. The spread makes a new object, so WITH_CLOSE, which
        // several tests pass to open, is not changed by a write.
        if (field && field in record) record = { ...record, [field]: /^\d+$/.test(v) ? Number(v) : v };
      }
      send(200, { message: 'Saved' });
    });
  });
  // Port 0 lets the system choose a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zm`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let alert: jest.SpyInstance;
beforeEach(() => {
  // Fake clocks that still move on their own, so loopback requests complete while a test jumps ahead.
  jest.useFakeTimers({ advanceTimers: true });
  resetQueryCache();
  writes = [];
  putReply = null;
  holdWrite = null;
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  resetApiClient();
  useAuthStore.getState().setServer({ url, username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Differs from the recommended values in three fields (system, 150 and 600 against idle, 50 and
 * 0), so "Use Optimal" is offered for it.
 */
const WITH_CLOSE = { EventCloseMode: 'system', PreEventCount: '50', PostEventCount: '150', SectionLength: '600' };
const ROWS = ['End event when', 'Pre-buffer (frames)', 'Post-buffer (frames)', 'Max recording length'];

/**
 * The loading line is checked right after the render, before a request can answer. The title then
 * shows that the record is in, so callers can press chips at once.
 */
async function open(fields: Fields) {
  record = fields;
  render(
    <QueryWrapper>
      <CameraEventSettings monitorId="3" />
    </QueryWrapper>,
  );
  expect(screen.getByText('Loading monitor 3...')).toBeTruthy();
  await screen.findByText('Event Settings [v11]');
}

/** The selected chip of each shown row ("" when none), by caption. */
function selected(): Record<string, string> {
  // A row with no chips is left out of the result, which tells the three-row panel from the
  // four-row one. Two selected chips in one row would come out joined, as "50,100", and fail the
  // comparison.
  const out: Record<string, string> = {};
  for (const caption of ROWS) {
    // The parentheses in a caption are escaped, or the pattern would read them as a group and
    // match no label.
    const chips = screen.queryAllByLabelText(new RegExp(`^${caption.replace(/[()]/g, '\\$&')}: `));
    if (!chips.length) continue;
    const on = chips.filter((c) => c.props.accessibilityState?.checked);
    // Cuts the caption with the colon and space after it: "Pre-buffer (frames): 50" loses 19 + 2
    // characters and leaves "50".
    out[caption] = on.map((c) => c.props.accessibilityLabel.slice(caption.length + 2)).join(',');
  }
  return out;
}

/**
 * Reports presence alone, not whether a button is enabled. The Save button can read "Saved" for a
 * while after a save, so both names count.
 */
const actions = () => ({
  useOptimal: screen.queryByLabelText('Use Optimal') !== null,
  save: screen.queryByRole('button', { name: /^Save(d)?$/ }) !== null,
});

/**
 * Polls inside act, so that updates caused by the server's answers are applied between checks, for
 * up to 200 rounds of 10 ms. A check that throws ends the wait at once instead of being tried
 * again, so getBy queries here need an element that is already on screen.
 */
async function waitFor(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(check()).toBe(true);
}

describe('CameraEventSettings', () => {
  // Each case gives the record, the chip expected in each row and the buttons expected. In the
  // first, the missing counts fall back to 50, 150 and 600; as 150 and 600 are not the recommended
  // values, "Use Optimal" is offered.
  it.each([
    [
      'the fallback of every missing field',
      { EventCloseMode: 'idle' },
      { 'End event when': 'Motion stops', 'Pre-buffer (frames)': '50', 'Post-buffer (frames)': '150', 'Max recording length': '600s' },
      { useOptimal: true, save: false },
    ],
    [
      'a count no chip offers: a chip of its own, selected, not optimal',
      { ...WITH_CLOSE, PreEventCount: '10' },
      { 'End event when': 'System', 'Pre-buffer (frames)': '10', 'Post-buffer (frames)': '150', 'Max recording length': '600s' },
      { useOptimal: true, save: false },
    ],
    [
      'a server mode other than the three: a chip of its own, selected',
      { ...WITH_CLOSE, EventCloseMode: 'time' },
      { 'End event when': 'time', 'Pre-buffer (frames)': '50', 'Post-buffer (frames)': '150', 'Max recording length': '600s' },
      { useOptimal: true, save: false },
    ],
    [
      'the optimal record: an empty action row',
      { EventCloseMode: 'idle', PreEventCount: '50', PostEventCount: '50', SectionLength: '0' },
      { 'End event when': 'Motion stops', 'Pre-buffer (frames)': '50', 'Post-buffer (frames)': '50', 'Max recording length': 'Off' },
      { useOptimal: false, save: false },
    ],
    [
      'no EventCloseMode (ZoneMinder 1.36): three rows, optimal on the other three',
      { PreEventCount: '50', PostEventCount: '50', SectionLength: '0' },
      { 'Pre-buffer (frames)': '50', 'Post-buffer (frames)': '50', 'Max recording length': 'Off' },
      { useOptimal: false, save: false },
    ],
  ])('%s', async (_name, fields, chips, shown) => {
    await open(fields);
    expect(selected()).toEqual(chips);
    expect(actions()).toEqual(shown);
    expect(screen.queryByText(NO_CLOSE_MODE_NOTE) !== null).toBe(!('EventCloseMode' in fields));
  });

  it('reports the fetch, and a tap on the selected chip makes it dirty; Save writes all four fields and shows what the server kept', async () => {
    await open(WITH_CLOSE);
    expect(screen.getByTestId('settings-diagnostic').props.children).toBe('fetch: close=system sec=600');
    fireEvent.press(screen.getByLabelText('Pre-buffer (frames): 50'));
    fireEvent.press(screen.getByLabelText('Max recording length: 120s'));
    expect(actions()).toEqual({ useOptimal: true, save: true });

    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => screen.getByTestId('settings-diagnostic').props.children.startsWith('saved!'));
    // One changed value still sends the four fields, the others at their present values.
    expect(writes).toEqual([
      'Monitor[EventCloseMode]=system&Monitor[PreEventCount]=50&Monitor[PostEventCount]=150&Monitor[SectionLength]=120',
    ]);
    expect(screen.getByTestId('settings-diagnostic').props.children).toBe('saved! refetch: close=system sec=120');
    // Edits cleared: nothing dirty, the plain "Saved" for five seconds.
    expect(selected()['Max recording length']).toBe('120s');
    expect(actions()).toEqual({ useOptimal: true, save: false });
    expect(screen.getByText('Saved')).toBeTruthy();
    // Goes 10 ms past the flash time, inside act so that the timer's update is drawn before the
    // check.
    await act(async () => jest.advanceTimersByTime(SAVED_FLASH_MS + 10));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it("the real server's own values no chip offers can be picked back after another was picked and saved", async () => {
    // ZoneMinder 1.36's cameras as created: 5 frames either side, 60 s sections.
    await open({ PreEventCount: '5', PostEventCount: '5', SectionLength: '60' });
    fireEvent.press(screen.getByLabelText('Pre-buffer (frames): 25'));
    fireEvent.press(screen.getByLabelText('Max recording length: 120s'));
    // Picked away from, the camera's value keeps its chip.
    expect(screen.getByLabelText('Pre-buffer (frames): 5')).toBeTruthy();
    expect(screen.getByLabelText('Max recording length: 60s')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => screen.getByTestId('settings-diagnostic').props.children.startsWith('saved!'));
    expect(selected()).toEqual({ 'Pre-buffer (frames)': '25', 'Post-buffer (frames)': '5', 'Max recording length': '120s' });
    // Saved over, too: the user can put the camera back as it was.
    fireEvent.press(screen.getByLabelText('Pre-buffer (frames): 5'));
    fireEvent.press(screen.getByLabelText('Max recording length: 60s'));
    // (It reads "Saved" for a few seconds after the last save.)
    fireEvent.press(screen.getByRole('button', { name: /^Save(d)?$/ }));
    // The line still begins with "saved!" from the first save, so the text alone would end this
    // wait before the second write was sent; the count of writes has to be checked as well.
    await waitFor(() => writes.length === 2 && screen.getByTestId('settings-diagnostic').props.children.startsWith('saved!'));
    expect(writes[1]).toBe('Monitor[PreEventCount]=5&Monitor[PostEventCount]=5&Monitor[SectionLength]=60');
    // Numbers now, though open was given strings: the server stores digits as numbers on a write.
    expect(record).toEqual({ PreEventCount: 5, PostEventCount: 5, SectionLength: 60 });
  });

  it('"Use Optimal" writes the four recommended values at once, pending edits discarded, and goes away once they are saved', async () => {
    await open(WITH_CLOSE);
    fireEvent.press(screen.getByLabelText('Post-buffer (frames): 100'));
    fireEvent.press(screen.getByLabelText('Use Optimal'));
    await waitFor(() => screen.queryByText('Saved') !== null);
    // PostEventCount is 50, not the 100 just picked: the pending edit does not reach the server.
    expect(writes).toEqual([
      'Monitor[EventCloseMode]=idle&Monitor[PreEventCount]=50&Monitor[PostEventCount]=50&Monitor[SectionLength]=0',
    ]);
    expect(actions()).toEqual({ useOptimal: false, save: false });
  });

  it('without EventCloseMode the write leaves it out, and "Use Optimal" is gone after the save', async () => {
    await open({ PreEventCount: '25', PostEventCount: '150', SectionLength: '600' });
    expect(actions().useOptimal).toBe(true);
    fireEvent.press(screen.getByLabelText('Use Optimal'));
    await waitFor(() => screen.queryByText('Saved') !== null);
    expect(writes).toEqual(['Monitor[PreEventCount]=50&Monitor[PostEventCount]=50&Monitor[SectionLength]=0']);
    expect(actions()).toEqual({ useOptimal: false, save: false });
    expect(screen.getByTestId('settings-diagnostic').props.children).toBe('saved! refetch: close=(none) sec=0');
  });

  it('while the write is on its way both buttons are dimmed and ignore taps; chips still answer', async () => {
    await open(WITH_CLOSE);
    let release = () => undefined as void;
    // The executor runs at once, so release already holds the resolver when Save is pressed.
    holdWrite = new Promise<void>((r) => (release = r));
    fireEvent.press(screen.getByLabelText('Pre-buffer (frames): 100'));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The server has the write but has not answered it, so the presses below fall inside the save.
    await waitFor(() => writes.length === 1);
    const optimal = screen.getByLabelText('Use Optimal');
    expect(optimal.props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(optimal);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    fireEvent.press(screen.getByLabelText('Post-buffer (frames): 25'));
    expect(selected()['Post-buffer (frames)']).toBe('25');
    release();
    await waitFor(() => screen.getByTestId('settings-diagnostic').props.children.startsWith('saved!'));
    // Counted after the answer: neither button press made while the write was held has turned into
    // a second one.
    expect(writes).toHaveLength(1);
    // The edit made during the write is lost with the others.
    expect(selected()['Post-buffer (frames)']).toBe('150');
  });

  // The first refusal comes with status 200, so the panel has to judge the message in the body and
  // not the status alone; the second fails by its status.
  it.each([
    ['a refusal in the server\'s own words', 200, { message: 'Error Array\n(\n)\n' }, /^Failed to save: The server refused the change/],
    ['an error status', 500, { message: 'boom' }, /^Failed to save: Request failed with status code 500$/],
  ])('%s fails the save: the dialog, edits kept, no flash', async (_name, status, body, message) => {
    await open(WITH_CLOSE);
    putReply = { status, body };
    fireEvent.press(screen.getByLabelText('Pre-buffer (frames): 100'));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => alert.mock.calls.length === 1);
    expect(alert.mock.calls[0]![0]).toBe('Error');
    expect(alert.mock.calls[0]![1]).toMatch(message);
    expect(screen.getByTestId('settings-diagnostic').props.children).toMatch(/^ERROR: /);
    // The picked value survives the failure, so the panel stays dirty and Save remains for another
    // try.
    expect(selected()['Pre-buffer (frames)']).toBe('100');
    expect(actions().save).toBe(true);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('a reply without a monitor record keeps the loading line, and the record is dropped when the panel closes', async () => {
    record = {};
    const view = render(
      <QueryWrapper>
        <CameraEventSettings monitorId="4" />
      </QueryWrapper>,
    );
    // Gives the answer time to arrive; without the pause the loading line would be found merely
    // because nothing had come back yet.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.getByText('Loading monitor 4...')).toBeTruthy();
    view.unmount();

    await open(WITH_CLOSE);
    screen.unmount();
    // Moves the fake clock a little, so that a removal put on a timer at unmount has run before
    // the cache is read.
    await act(async () => jest.advanceTimersByTime(10));
    expect(queryClient.getQueryData(monitorSettingsQueryKey('3'))).toBeUndefined();
  });

  // The last item is merged into the expected record: empty for 1.36, where nothing is claimed
  // about the mode, and idle for 1.38.
  it.each([
    ['1.36', 3, {}],
    ['1.38', 4, { EventCloseMode: 'idle' }],
  ] as const)('against the devserver as ZoneMinder %s: %p rows, and "Use Optimal" makes the record optimal', async (release, rows, closeMode) => {
    const dev = await startDevServer({ newEventEveryMs: 0, zmRelease: release as ZmRelease });
    try {
      // Signs in to the devserver, in place of the session beforeEach set up for the small server
      // above.
      await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
      render(
        <QueryWrapper>
          <CameraEventSettings monitorId="1" />
        </QueryWrapper>,
      );
      await screen.findByText('Event Settings [v11]', {}, { timeout: 3000 });
      expect(Object.keys(selected())).toHaveLength(rows);
      fireEvent.press(screen.getByLabelText('Use Optimal'));
      await waitFor(() => screen.queryByText('Saved') !== null);
      expect(actions()).toEqual({ useOptimal: false, save: false });
      expect(dev.site.camera(1)!.monitor).toMatchObject({ PreEventCount: 50, PostEventCount: 50, SectionLength: 0, ...closeMode });
      // One edit request carries the whole set, not one for each field.
      expect(dev.log.count({ kind: 'api:monitor.edit' })).toBe(1);
    } finally {
      // In finally, so a failed expectation does not leave this server running into the next case.
      await dev.close();
    }
  });
});
