// Pictures and videos: the streaming program (zms), index.php's image, video and control views,
// the go2rtc frame service and the maker's clean-up script.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Auth } from './api';
import type { CameraServer } from './cameraServer';
import { sendApache500, sendEmpty, sendJson, type Ctx } from './http';
import { FrameCache, renderPicture } from './picture';
import { framesSoFar, isCapturing, zmDate, type Camera, type Site, type StoredEvent } from './site';

const VIDEO_FILE = path.join(__dirname, '..', 'fixtures', 'event.mp4');
let video: Buffer | null = null;
const eventVideo = () => (video ??= readFileSync(VIDEO_FILE));

const NO_CACHE = { 'Cache-Control': 'no-store, no-cache, must-revalidate', Pragma: 'no-cache' };
/** Longest a multipart stream runs before the server ends it. */
const STREAM_LIMIT_MS = 10 * 60 * 1000;
/** How long a stream's answer goes on after its quit command was answered. */
const QUIT_EXIT_MS = 1000;

function params(ctx: Ctx): URLSearchParams {
  const all = new URLSearchParams(ctx.query);
  for (const [k, v] of ctx.form) if (!all.has(k)) all.set(k, v);
  return all;
}

const MAX_W = 2560;
const MAX_H = 1440;

function scaled(cam: Camera | undefined, width: number, height: number, p: URLSearchParams) {
  const w = Number(p.get('width'));
  const h = Number(p.get('height'));
  // Pictures are drawn on request: keep them within a size that stays cheap.
  const fit = (pw: number, ph: number) => ({ width: Math.max(8, Math.min(MAX_W, Math.round(pw))), height: Math.max(8, Math.min(MAX_H, Math.round(ph))) });
  if (w > 0 && h > 0) return fit(w, h);
  const s = Number(p.get('scale') ?? cam?.monitor.DefaultScale ?? 100);
  const scale = Number.isFinite(s) && s > 0 ? Math.min(s, 400) : 100;
  return fit((width * scale) / 100, (height * scale) / 100);
}

export function createMedia(
  server: Pick<CameraServer, 'site' | 'auth' | 'routes' | 'release'>,
  now: () => number,
  options: { go2rtc?: boolean } = {},
) {
  const { site, auth, routes, release } = server;
  const cache = new FrameCache();
  /** PTZ commands received, newest last (the last 100). */
  const ptzCommands: { monitorId: string; control: string; time: number }[] = [];

  const livePicture = (cam: Camera, width: number, height: number, atMs: number) => {
    const second = Math.floor(atMs / 1000);
    return cache.get(second, `m${cam.monitor.Id}:${width}x${height}`, () =>
      renderPicture({
        seed: Number(cam.monitor.Id),
        title: String(cam.monitor.Name),
        subtitle: zmDate(second * 1000, site.timeZone),
        width,
        height,
        phase: (second % 60) / 59,
      }),
    );
  };

  const eventPicture = (ev: StoredEvent, frame: number, width: number, height: number) => {
    const cam = site.camera(ev.MonitorId);
    const at = ev.start + ((frame - 1) / ev.fps) * 1000;
    const second = Math.floor(at / 1000);
    return cache.get(Math.floor(now() / 1000), `e${ev.Id}:${frame}:${width}x${height}`, () =>
      renderPicture({
        seed: ev.MonitorId,
        title: String(cam?.monitor.Name ?? `Monitor ${ev.MonitorId}`),
        subtitle: zmDate(second * 1000, site.timeZone),
        note: `EVENT ${ev.Id} FRAME ${frame}`,
        width,
        height,
        phase: (second % 60) / 59,
      }),
    );
  };

  const sendJpeg = (ctx: Ctx, jpeg: Buffer) => {
    ctx.res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': jpeg.length, ...NO_CACHE });
    ctx.res.end(ctx.method === 'HEAD' ? undefined : jpeg);
  };

  /** The event frame a `fid`/`frame` parameter names: a number, "snapshot" or "alarm". */
  const pickFrame = (ev: StoredEvent, fid: string | null): number | null | 'beyond' => {
    const frames = framesSoFar(ev, now());
    if (fid === null || fid === '') return null;
    if (fid === 'snapshot') return Math.min(ev.maxScoreFrame, frames);
    if (fid === 'alarm') return Math.min(ev.alarmFrame, frames);
    const n = Number(fid);
    if (!Number.isInteger(n) || n < 1) return 1;
    return n > frames ? 'beyond' : n;
  };

  // ------------------------------------------------------------ zms
  /** Streams being sent now (live and event), and running totals, for tests to see a stream end. */
  const open = new Set<OpenStream>();
  const totals = { opened: 0, closedByClient: 0, quit: 0 };

  const streamMultipart = (
    ctx: Ctx,
    contentType: string,
    next: (i: number) => Buffer | null,
    fps: number,
    info: Omit<OpenStream, 'frames' | 'bytes' | 'startedAt' | 'end'>,
  ) => {
    const { res } = ctx;
    res.writeHead(200, { 'Content-Type': contentType, ...NO_CACHE });
    const started = Date.now();
    let i = 0;
    let quitting = false;
    const stream: OpenStream = {
      ...info,
      frames: 0,
      bytes: 0,
      startedAt: now(),
      // What zms does on CMD_QUIT: it stops sending and exits, so the answer ends, but only after the
      // command has been answered (the real process is gone within two seconds): a client that closes
      // the connection once the command is answered closes it before the answer's end.
      end: () => {
        quitting = true;
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (!res.writableEnded) res.end();
        }, QUIT_EXIT_MS);
      },
    };
    open.add(stream);
    totals.opened += 1;
    const tick = () => {
      if (res.destroyed || res.writableEnded) return;
      const jpeg = next(i++);
      if (!jpeg || Date.now() - started > STREAM_LIMIT_MS) return void res.end();
      const head = `--ZoneMinderFrame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\nX-Timestamp: ${(now() / 1000).toFixed(6)}\r\n\r\n`;
      res.write(head);
      res.write(jpeg);
      res.write('\r\n');
      stream.frames += 1;
      stream.bytes += head.length + jpeg.length + 2;
      timer = setTimeout(tick, 1000 / fps);
    };
    let timer = setTimeout(tick, 0);
    res.on('close', () => {
      clearTimeout(timer);
      if (!open.delete(stream)) return;
      if (!quitting) totals.closedByClient += 1;
    });
  };

  /** The stream request view's commands (zm_stream.h): 17 is CMD_QUIT, the rest only report. */
  const streamCommand = (connkey: string, command: string) => {
    const key = normalConnkey(connkey);
    const matching = key === null ? [] : [...open].filter((s) => s.connkey === key);
    const first = matching[0];
    if (!first) {
      // Without a stream of that key there is no socket to talk to (the real view's words).
      const padded = key ?? String(connkey);
      return {
        result: 'Error',
        message: `Socket /run/zm/zms-${padded}s.sock does not exist.  This file is created by zms, and since it does not exist, either zms did not run, or zms exited early.  Please check your zms logs and ensure that CGI is enabled in apache and check that the PATH_ZMS is set correctly.  Make sure that ZM is actually recording.  If you are trying to view a live stream and the capture process (zmc) is not running then zms will exit. Please go to http://zoneminder.readthedocs.io/en/latest/faq.html#why-can-t-i-see-streamed-images-when-i-can-see-stills-in-the-zone-window-etc for more information.`,
      };
    }
    const status = { type: 2, monitor: Number(first.monitorId), state: 3, fps: first.maxfps, capturefps: 5, analysisfps: 5, level: 0, rate: 1, delay: 0, zoom: 1, delayed: 0, paused: 0, enabled: 1, forced: 0 };
    if (command === '17') {
      for (const s of matching) {
        totals.quit += 1;
        s.end();
      }
    }
    return { result: 'Ok', status };
  };

  const zmsAuthorised = (p: URLSearchParams): boolean => {
    if (!auth.required) return true;
    const token = p.get('token');
    if (token) {
      // 1.36's streaming program checks signature, type and revocation, but not the expiry; 1.38's does.
      const v = auth.verify(token, now(), { checkExpiry: release.captureColumns });
      return v.ok && v.payload.type === 'access';
    }
    const user = p.get('user') ?? p.get('username');
    const pass = p.get('pass') ?? p.get('password');
    return !!user && pass !== null && auth.checkPassword(user, pass);
  };

  const zms = (nph: boolean) => (ctx: Ctx) => {
    const p = params(ctx);
    const source = p.get('source') ?? 'monitor';
    const mode = p.get('mode') ?? 'jpeg';
    ctx.kind = source === 'event' ? 'zms:event' : mode === 'single' ? 'zms:monitor' : 'zms:stream';
    const refuse = () => {
      if (!nph) return sendApache500(ctx);
      ctx.res.writeHead(403, { 'Content-Type': 'text/html' });
      ctx.res.end();
    };
    if (!zmsAuthorised(p)) return refuse();
    const fps = Math.min(30, Math.max(0.5, Number(p.get('maxfps')) || 5));
    if (source === 'event') {
      const ev = site.event(Number(p.get('event')));
      if (!ev) return refuse();
      // 1.36 goes down its MPEG path for one event frame and dies before its headers (Apache's 500,
      // from nph-zms a 200 without a body); newer releases answer one JPEG.
      if (mode === 'single' && !release.zmsEventSingle) {
        if (!nph) return sendApache500(ctx);
        ctx.res.writeHead(200, {});
        return ctx.res.end();
      }
      const size = scaled(site.camera(ev.MonitorId), ev.Width, ev.Height, p);
      const picked = pickFrame(ev, p.get('frame') ?? '1');
      const first = picked === 'beyond' ? framesSoFar(ev, now()) : (picked ?? 1);
      if (mode === 'single') return sendJpeg(ctx, eventPicture(ev, first, size.width, size.height));
      const total = framesSoFar(ev, now());
      // Event streams name their boundary without a blank, live streams with one (as the server does).
      return streamMultipart(ctx, 'multipart/x-mixed-replace;boundary=ZoneMinderFrame', (i) => (first + i <= total ? eventPicture(ev, first + i, size.width, size.height) : null), fps, {
        source: 'event',
        monitorId: String(ev.MonitorId),
        connkey: normalConnkey(p.get('connkey')),
        maxfps: fps,
        scale: size,
      });
    }
    const cam = site.camera(p.get('monitor') ?? '');
    if (!cam || !isCapturing(cam.monitor) || cam.monitor.Deleted === true || !site.daemonRunning) return refuse();
    ctx.monitorId = String(cam.monitor.Id);
    const size = scaled(cam, Number(cam.monitor.Width), Number(cam.monitor.Height), p);
    if (mode === 'single') return sendJpeg(ctx, livePicture(cam, size.width, size.height, now()));
    if (ctx.faults.streams === 'refused') return refuse();
    const stalled = ctx.faults.streams === 'stalled';
    // A stalled stream sends its first frame, then waits (an hour) with the connection open.
    streamMultipart(ctx, 'multipart/x-mixed-replace; boundary=ZoneMinderFrame', () => livePicture(cam, size.width, size.height, now()), stalled ? 1 / 3600 : fps, {
      source: 'monitor',
      monitorId: String(cam.monitor.Id),
      connkey: normalConnkey(p.get('connkey')),
      maxfps: fps,
      scale: size,
    });
  };
  routes.set('/zm/cgi-bin/zms', zms(false));
  routes.set('/zm/cgi-bin/nph-zms', zms(true));

  // ------------------------------------------------------------ index.php
  const ERROR_PAGE = '<!DOCTYPE html><html><head><title>ZM - Error</title></head><body><p>ZoneMinder Error</p></body></html>\n';
  const sendHtml = (ctx: Ctx, status: number, body: string) => {
    ctx.res.writeHead(status, { 'Content-Type': 'text/html; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) });
    ctx.res.end(body);
  };
  // 1.38 names the page asked for (its query, token and all) for after the login; 1.36 does not.
  const toLogin = (ctx: Ctx) => {
    const query = ctx.rawUrl.includes('?') ? ctx.rawUrl.slice(ctx.rawUrl.indexOf('?') + 1) : '';
    const location = release.captureColumns ? `?view=login&postLoginQuery=${encodeURIComponent(query)}` : '/zm/index.php?view=login';
    ctx.res.writeHead(302, { Location: location, 'Content-Type': 'text/html; charset=UTF-8', 'Content-Length': 0 });
    ctx.res.end();
  };

  /** A 200 answer with byte ranges honoured, as Apache does for whatever index.php answers. */
  const sendRanged = (ctx: Ctx, data: Buffer, headers: Record<string, string>) => {
    const range = ctx.req.headers.range;
    if (range && data.length) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      let start = NaN, end = NaN;
      if (m && (m[1] || m[2])) {
        if (m[1]) {
          start = Number(m[1]);
          end = m[2] ? Math.min(Number(m[2]), data.length - 1) : data.length - 1;
        } else {
          start = Math.max(0, data.length - Number(m[2]));
          end = data.length - 1;
        }
      }
      if (!(start <= end) || start >= data.length) {
        ctx.res.writeHead(416, { ...headers, 'Content-Range': `bytes */${data.length}`, 'Content-Length': 0 });
        return ctx.res.end();
      }
      ctx.res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${data.length}`, 'Content-Length': end - start + 1 });
      return ctx.res.end(ctx.method === 'HEAD' ? undefined : data.subarray(start, end + 1));
    }
    ctx.res.writeHead(200, { ...headers, 'Content-Length': data.length });
    ctx.res.end(ctx.method === 'HEAD' ? undefined : data);
  };

  const sendVideo = (ctx: Ctx, ev: StoredEvent | undefined) =>
    sendRanged(ctx, ev?.hasVideo ? eventVideo() : Buffer.alloc(0), {
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Disposition': `inline; filename="${ev?.Id ?? 0}-video.mp4"`,
    });

  routes.set('/zm/index.php', (ctx) => {
    const p = params(ctx);
    const view = p.get('view');
    const request = p.get('request');
    ctx.kind = `index:${request ? `request.${request}` : (view ?? 'console')}`;
    if (view === 'login') return sendHtml(ctx, 200, '<!DOCTYPE html><html><head><title>ZM - Login</title></head><body><form method="post"><input name="username"><input name="password" type="password"></form></body></html>\n');
    const token = p.get('token');
    const checked = token ? auth.verify(token, now()) : null;
    const valid = !auth.required || (!!checked?.ok && checked.payload.type === 'access');

    if (view === 'request' || request) {
      if (request !== 'control' && request !== 'stream') return sendHtml(ctx, 403, 'CSRF check failed\n');
      if (!token && auth.required) {
        ctx.res.writeHead(401, { 'Content-Length': 0 });
        return ctx.res.end();
      }
      if (!valid) return sendJson(ctx, 200, { result: 'Error', message: 'Unrecognised action or insufficient permissions' });
      if (request === 'stream') {
        return sendJson(ctx, 200, streamCommand(p.get('connkey') ?? '', p.get('command') ?? ''));
      }
      const control = p.get('control');
      if (control) {
        const monitorId = p.get('id') ?? '';
        ptzCommands.push({ monitorId, control, time: now() });
        if (ptzCommands.length > 100) ptzCommands.shift();
        ctx.ptz = { monitorId, control };
        if (site.camera(monitorId)) ctx.monitorId = monitorId;
      }
      // The server answers success whatever the camera or command (it does not know better).
      return sendJson(ctx, 200, { result: 'Ok', message: 'Success' });
    }
    if (!token && auth.required) return toLogin(ctx);
    // A refused token: 1.36 answers an error page, 1.38 sends the browser to its login page.
    if (!valid && release.captureColumns) return toLogin(ctx);
    if (!valid) return sendRanged(ctx, Buffer.from(ERROR_PAGE), { 'Content-Type': 'text/html; charset=UTF-8' });
    if (view === 'image') {
      const ev = site.event(Number(p.get('eid')));
      if (!ev) return sendEmpty(ctx, 404, 'text/html; charset=UTF-8');
      const fid = p.get('fid');
      // The view looks a frame number up as given: "0" finds nothing (404), other text or a
      // negative number ends with an empty page, as a frame past the end does.
      if (fid === '0') return sendEmpty(ctx, 404, 'text/html; charset=UTF-8');
      if (fid && fid !== 'snapshot' && fid !== 'alarm' && !/^\d+$/.test(fid)) return sendEmpty(ctx, 200, 'text/html; charset=UTF-8');
      const picked = pickFrame(ev, fid);
      if (picked === null) return sendEmpty(ctx, 404, 'text/html; charset=UTF-8');
      if (picked === 'beyond') return sendEmpty(ctx, 200, 'text/html; charset=UTF-8');
      const size = scaled(site.camera(ev.MonitorId), ev.Width, ev.Height, p);
      return sendJpeg(ctx, eventPicture(ev, picked, size.width, size.height));
    }
    if (view === 'view_video') {
      ctx.kind = 'index:view_video';
      return sendVideo(ctx, site.event(Number(p.get('eid'))));
    }
    sendHtml(ctx, 200, '<!DOCTYPE html><html><head><title>ZM - Console</title></head><body></body></html>\n');
  });

  // ------------------------------------------------------------ go2rtc
  /** The source address of a camera as the app names it: its Path, with User:Pass when both are set. */
  const sourceOf = (cam: Camera): string => {
    const p = String(cam.monitor.Path ?? '');
    const { User: u, Pass: pw } = cam.monitor;
    return u && pw ? p.replace('rtsp://', `rtsp://${u}:${pw}@`) : p;
  };
  routes.set('/go2rtc/api/frame.jpeg', (ctx) => {
    ctx.kind = 'go2rtc:frame';
    if (options.go2rtc === false) {
      // No frame service on this host: the web server itself answers, as Apache does.
      ctx.kind = 'go2rtc:missing';
      const body = '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>\n';
      ctx.res.writeHead(404, { 'Content-Type': 'text/html; charset=iso-8859-1', 'Content-Length': Buffer.byteLength(body) });
      return ctx.res.end(body);
    }
    const src = ctx.query.get('src') ?? '';
    const cam = site.cameras.find((c) => isCapturing(c.monitor) && c.monitor.Deleted !== true && sourceOf(c) === src);
    if (!cam || !site.daemonRunning) {
      const body = 'streams: source not found\n';
      ctx.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      return ctx.res.end(body);
    }
    ctx.monitorId = String(cam.monitor.Id);
    sendJpeg(ctx, livePicture(cam, Number(cam.monitor.Width), Number(cam.monitor.Height), now()));
  });

  // ------------------------------------------------------------ the clean-up script
  routes.set('/zm/ombrel_cleanup.php', (ctx) => {
    const action = ctx.query.get('action');
    ctx.kind = `cleanup:${action ?? ''}`;
    // Like the real script: nothing is counted, measured or deleted without a valid access token of a
    // user whose API access is on (unless the server asks nobody to sign in), and nothing at all while
    // the server's API is off.
    if (!auth.apiOn) return sendJson(ctx, 401, { error: 'API Disabled' });
    const token = ctx.query.get('token');
    if (auth.required) {
      if (!token) return sendJson(ctx, 401, { error: 'Not Authenticated' });
      const checked = auth.verify(token, now());
      if (!checked.ok) return sendJson(ctx, 401, { error: checked.message });
      if (checked.payload.type !== 'access') return sendJson(ctx, 401, { error: 'Incorrect token type' });
      if (!auth.userApiEnabled) return sendJson(ctx, 401, { error: `API disabled for: ${auth.user}` });
    }
    switch (action) {
      case 'count':
        return sendJson(ctx, 200, { orphanedFrames: site.orphanedFrames });
      case 'delete': {
        // Digits only, as the real script takes it ("1e3", " 5" and "1.0" are refused there too).
        const raw = ctx.query.get('batch') ?? '100000';
        const batch = /^[0-9]{1,9}$/.test(raw) ? Number(raw) : NaN;
        if (!Number.isInteger(batch) || batch < 1 || batch > 10_000_000) {
          return sendJson(ctx, 400, { error: 'batch must be a whole number from 1 to 10000000' });
        }
        const deleted = Math.min(batch, site.orphanedFrames);
        site.orphanedFrames -= deleted;
        return sendJson(ctx, 200, { deleted, remaining: site.orphanedFrames });
      }
      case 'diskusage':
        return sendJson(ctx, 200, { disks: diskUsage(site) });
    }
    sendJson(ctx, 400, { error: 'action must be count, delete or diskusage' });
  });

  return {
    ptzCommands,
    streams: {
      /** The streams being sent now. */
      open: (): StreamInfo[] => [...open].map(({ end: _end, ...rest }) => ({ ...rest })),
      /** Streams opened so far, ended by their client closing, and ended by the quit command. */
      totals: () => ({ ...totals, open: open.size }),
    },
  };
}

/** A stream zms is sending: what it was asked for and what it has sent so far. */
type OpenStream = {
  source: 'monitor' | 'event';
  monitorId: string;
  /** The six-digit connection key it was asked with, or null without one. */
  connkey: string | null;
  maxfps: number;
  /** The size its frames are drawn at. */
  scale: { width: number; height: number };
  frames: number;
  bytes: number;
  startedAt: number;
  end: () => void;
};
export type StreamInfo = Omit<OpenStream, 'end'>;

/** A connection key as zms and the request view use it: a number of up to six digits, padded to six. */
function normalConnkey(raw: string | null): string | null {
  if (raw === null || !/^\d{1,6}$/.test(raw.trim())) return null;
  return String(Number(raw.trim())).padStart(6, '0');
}

const GiB = 2 ** 30;

function diskUsage(site: Site) {
  let events = 0;
  for (const e of site.events) events += e.DiskSpace ?? 0;
  const eventsTotal = 500 * GiB;
  const systemTotal = 64 * GiB;
  const systemUsed = Math.round(21.5 * GiB);
  // "usedPercent" as df's "Use%": used / (used + free), rounded up.
  const disk = (id: string, name: string, path: string, total: number, used: number) => ({
    id,
    name,
    path,
    totalBytes: total,
    usedBytes: used,
    freeBytes: total - used,
    usedPercent: Math.ceil((used * 100) / total),
  });
  return [
    disk('1', 'Default', '/var/cache/zoneminder/events', eventsTotal, events),
    disk('root', 'System', '/', systemTotal, systemUsed),
  ];
}

export type Media = ReturnType<typeof createMedia>;
export type { Auth };
