import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { PictureArea } from './PictureArea';
import { useCameraStream } from './useCameraStream';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { useMonitor } from '../../queries/monitor';
import { RETRY_MS } from '../../queries/streamLadder';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../../state/useAuthStore';
import { useAppStore } from '../../state/useAppStore';
import { QueryWrapper, resetQueryCache } from '../../testing/queryCache';
import { signInSession } from '../../testing/zmSession';

// go2rtc's MJPEG endpoint as a stand-in (no go2rtc runs here): it records what it was asked and
// sends frames until told to fail.
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 0xff, 0xd9]);
const standIn = { requests: [] as { url: string; authorization?: string }[], failing: false, open: 0 };
const go2rtc = http.createServer((req, res) => {
  standIn.requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
  if (standIn.failing || !req.url?.startsWith('/api/stream.mjpeg?')) {
    res.writeHead(500, { 'Content-Type': 'text/plain' });
    return res.end('stream not found');
  }
  res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
  standIn.open += 1;
  const timer = setInterval(() => {
    if (standIn.failing) return void res.destroy();
    res.write(Buffer.concat([Buffer.from(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`), jpeg, Buffer.from('\r\n')]));
  }, 100);
  res.on('close', () => {
    clearInterval(timer);
    standIn.open -= 1;
  });
});

let dev: DevServer;
let go2rtcPort = 0;
beforeAll(async () => {
  dev = await startDevServer({ pass: 'pw', newEventEveryMs: 0, zmRelease: '1.38' });
  await new Promise<void>((r) => go2rtc.listen(0, '127.0.0.1', r));
  go2rtcPort = (go2rtc.address() as AddressInfo).port;
});
afterAll(async () => {
  go2rtc.closeAllConnections();
  go2rtc.close();
  await dev.close();
});
beforeEach(async () => {
  resetQueryCache();
  standIn.requests = [];
  standIn.failing = false;
  useAppStore.setState({ montageFps: 10, montageScale: 25 });
  await signInSession(dev.zmUrl, 'admin', 'pw');
});
afterEach(() => {
  jest.useRealTimers();
  dev.faults.set({ streams: 'ok' });
  useAuthStore.setState(INITIAL_AUTH_SESSION);
});

function Harness({ id, seen = true }: { id: string; seen?: boolean }) {
  const query = useMonitor(id);
  const stream = useCameraStream(id, query.data?.Monitor, false, seen, query.isPending);
  return (
    <View>
      <Text testID="label">{stream.label}</Text>
      {stream.picture}
    </View>
  );
}
const label = () => screen.getByTestId('label').props.children as string;
const cameraNamed = (suffix: string) => dev.site.cameras.find((c) => String(c.monitor.Name).endsWith(suffix) && c.monitor.Deleted !== true && c.monitor.Capturing !== 'None')!;

describe('useCameraStream', () => {
  it('plays go2rtc where the server names it and the camera has it on, the stream named by the monitor id and no password sent; falls to MJPEG when it fails', async () => {
    const high = cameraNamed('-HIGH');
    const id = String(high.monitor.Id);
    dev.site.go2rtcPath = `http://viewer:s3cret@127.0.0.1:${go2rtcPort}/api/`;
    try {
      render(<Harness id={id} />, { wrapper: QueryWrapper });
      await waitFor(() => expect(label()).toBe('LIVE · go2rtc'));
      await waitFor(() => expect(screen.getByTestId('live-picture')).toBeTruthy());
      expect(standIn.requests).toEqual([{ url: `/api/stream.mjpeg?src=${id}`, authorization: undefined }]);
      expect(dev.cameraServer.streams.open()).toEqual([]);
      standIn.failing = true;
      await waitFor(() => expect(label()).toBe('LIVE · MJPEG 10 fps'), { timeout: 8000 });
      await waitFor(() => expect(dev.cameraServer.streams.open()).toEqual([expect.objectContaining({ monitorId: id, maxfps: 10 })]));
    } finally {
      dev.site.go2rtcPath = '';
    }
  });

  it('goes straight to MJPEG at the Live rate and scale when the server has no go2rtc address, and opens nothing while not seen', async () => {
    const high = cameraNamed('-HIGH');
    const id = String(high.monitor.Id);
    const view = render(<Harness id={id} seen={false} />, { wrapper: QueryWrapper });
    await new Promise((r) => setTimeout(r, 300));
    expect(dev.cameraServer.streams.open()).toEqual([]);
    view.rerender(<Harness id={id} seen />);
    await waitFor(() => expect(dev.cameraServer.streams.open()).toEqual([expect.objectContaining({ monitorId: id, maxfps: 10 })]));
    const { width } = dev.cameraServer.streams.open()[0]!.scale;
    expect(width).toBe(Number(high.monitor.Width) / 4);
    expect(label()).toBe('LIVE · MJPEG 10 fps');
    expect(standIn.requests).toEqual([]);
    // Hidden again (Playback on top, the app in the background): the stream ends on the server.
    view.rerender(<Harness id={id} seen={false} />);
    await waitFor(() => expect(dev.cameraServer.streams.open()).toEqual([]));
  });

  it('tries a refused stream again behind the snapshot: the same picture stays, no spinner, a failed retry changes nothing (the screen draws nothing), and a stream that shows takes over', async () => {
    const id = String(cameraNamed('-HIGH').monitor.Id);
    dev.faults.set({ streams: 'refused' });
    // The retry comes 30 s after a fall: the clock is moved, the server still answers at once.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const noop = () => {};
    let screenDraws = 0;
    const Area = () => {
      screenDraws += 1;
      const query = useMonitor(id);
      const stream = useCameraStream(id, query.data?.Monitor, false, true, query.isPending);
      const props = { fullScreen: false, width: 320, height: 180, hd: false, pictureKey: 'sd', loading: false, failure: false, hdFailureText: '', partnerId: '', shownId: id };
      return (
        <PictureArea {...props} picture="http://127.0.0.1:1/snapshot.jpg" pictureRef={{ current: null }} stream={stream.picture} streamBehind={stream.behind} liveLabel={stream.label} onLoad={noop} onError={noop} onRetry={noop} />
      );
    };
    render(<Area />, { wrapper: ({ children }) => (
        <SafeAreaInsetsContext.Provider value={{ top: 0, bottom: 0, left: 0, right: 0 }}>
          <QueryWrapper>{children}</QueryWrapper>
        </SafeAreaInsetsContext.Provider>
      ) });
    // The stream tried behind the snapshot is hidden from readers: it is looked for with the hidden ones.
    const streamPicture = () => screen.queryByTestId('live-stream', { includeHiddenElements: true });
    const shownLabel = () => screen.getByTestId('live-label').props.children as string;
    await waitFor(() => expect(shownLabel()).toBe('LIVE · snapshots (stream failed)'), { timeout: 8000 });
    const snapshot = screen.getByTestId('live-picture');
    expect(streamPicture()).toBeNull();

    // Each retry: the stream opens unseen; the snapshot's element, its label and no spinner stay,
    // and the screen around the picture draws nothing for it.
    const drawsBefore = screenDraws;
    for (const round of [1, 2]) {
      act(() => jest.advanceTimersByTime(RETRY_MS + 10));
      expect(streamPicture()).toBeTruthy();
      expect([screen.getByTestId('live-picture'), shownLabel(), screen.queryByLabelText('Loading'), round]).toEqual([snapshot, 'LIVE · snapshots (stream failed)', null, round]);
      await waitFor(() => expect(streamPicture()).toBeNull());
      expect([screen.getByTestId('live-picture'), shownLabel(), screen.queryByLabelText('Loading')]).toEqual([snapshot, 'LIVE · snapshots (stream failed)', null]);
    }
    expect(screenDraws - drawsBefore).toBe(0);

    // Streams accepted again: the retry's first frame shown, the stream takes the snapshot's place.
    dev.faults.set({ streams: 'ok' });
    act(() => jest.advanceTimersByTime(RETRY_MS + 10));
    const frame = await waitFor(() => within(streamPicture()!).getByTestId('live-picture', { includeHiddenElements: true }), { timeout: 8000 });
    expect(screen.getAllByTestId('live-picture', { includeHiddenElements: true })).toHaveLength(2);
    expect(shownLabel()).toBe('LIVE · snapshots (stream failed)');
    fireEvent(frame, 'load');
    await waitFor(() => expect(shownLabel()).toBe('LIVE · MJPEG 10 fps'));
    expect(screen.getAllByTestId('live-picture')).toEqual([frame]);
  }, 30000);
});
