/*
 * Renders StreamPicture against real HTTP servers and checks it from both ends: what it shows or
 * reports, and what the server saw of it. One dev server runs for the whole suite, while the
 * sign-in is made anew before each test and the auth store reset after it, because a zms stream
 * cannot open without a session. The stall case brings a small server of its own.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startDevServer, type DevServer } from '../../devserver/server';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { signInSession } from '../testing/zmSession';
import { StreamPicture, type StreamSource } from './StreamPicture';
import { STALL_MS } from '../queries/streamLadder';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ pass: 'pw', newEventEveryMs: 0 });
});
afterAll(() => dev.close());
beforeEach(async () => {
  await signInSession(dev.zmUrl, 'admin', 'pw');
});
afterEach(() => useAuthStore.setState(INITIAL_AUTH_SESSION));

/**
 * A function, not a constant: `dev` is only assigned in beforeAll, after this line has run.
 */
const streams = () => dev.cameraServer.streams;
const zms = (monitorId = '1'): StreamSource => ({ kind: 'zms', monitorId, scale: 25, maxfps: 10 });

describe('StreamPicture', () => {
  it('shows frames of a stream of its own connkey, and on going away closes it and has zms quit', async () => {
    // The server's counts run on through the suite, so the quit is measured as one more than here.
    const before = streams().totals();
    const onFail = jest.fn();
    const view = render(<StreamPicture source={zms()} onFail={onFail} />);
    await waitFor(() => expect(screen.getByTestId('live-picture')).toBeTruthy(), { timeout: 5000 });
    const [open] = streams().open();
    // Scale is a percentage: 160 by 90 is 25 % of a 640 by 360 picture.
    expect(open).toEqual(expect.objectContaining({ monitorId: '1', maxfps: 10, scale: { width: 160, height: 90 } }));
    // Six digits without a leading zero, so 100000 to 999999.
    expect(open!.connkey).toMatch(/^[1-9]\d{5}$/);
    view.unmount();
    await waitFor(() => expect(streams().totals().open).toBe(0));
    // Ended by the quit command for its own key, not left to notice the closed connection.
    await waitFor(() => expect(streams().totals().quit).toBe(before.quit + 1));
    const quits = dev.log.entries().filter((e) => e.kind === 'index:request.stream');
    expect(quits.at(-1)?.query).toEqual(expect.objectContaining({ connkey: open!.connkey, command: '17' }));
    expect(onFail).not.toHaveBeenCalled();
  });

  it.each([
    ['a camera zms refuses', zms('999')],
    ['an answer that is not a stream', { kind: 'go2rtc', url: `${'http://127.0.0.1'}:1/api/stream.mjpeg?src=1` } as StreamSource],
  ])('reports %s as failed', async (_name, source) => {
    const onFail = jest.fn();
    render(<StreamPicture source={source} onFail={onFail} />);
    await waitFor(() => expect(onFail).toHaveBeenCalledWith('failed'), { timeout: 5000 });
    // The end of the connection and the watchdog can both lead to a report; only the first may get
    // through.
    expect(onFail).toHaveBeenCalledTimes(1);
  });

  it('reports a stream that stops sending frames for 5 s as stalled, and closes its connection', async () => {
    // A stand-in that sends three frames and then nothing, keeping the connection open.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    let closed = false;
    const standIn = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
      for (let i = 0; i < 3; i++) res.write(Buffer.concat([Buffer.from(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`), jpeg, Buffer.from('\r\n')]));
      req.on('close', () => (closed = true));
    });
    // Port 0 has the system pick a free port, which `address()` gives back below.
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    try {
      const onFail = jest.fn();
      const started = Date.now();
      render(<StreamPicture source={{ kind: 'go2rtc', url: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/api/stream.mjpeg?src=1` }} onFail={onFail} />);
      await waitFor(() => expect(screen.getByTestId('live-picture')).toBeTruthy());
      // The wait has to outlast STALL_MS, as the watchdog starts again with each frame.
      await waitFor(() => expect(onFail).toHaveBeenCalledWith('stalled'), { timeout: 8000 });
      // The silence is counted from the last frame, which comes after `started`; the 100 ms leave
      // room for timer inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(STALL_MS - 100);
      await waitFor(() => expect(closed).toBe(true));
      expect(onFail).toHaveBeenCalledTimes(1);
    } finally {
      // `close()` alone only stops new connections and waits for open ones, so a stream left open
      // by a failed check must be cut first.
      standIn.closeAllConnections();
      standIn.close();
    }
  });
});
