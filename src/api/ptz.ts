import axios from 'axios';

import { sessionCredential, useAuthStore } from '../state/useAuthStore';
import { isObjectLike, nonEmptyText } from '../util/json';

export const PTZ_TIMEOUT_MS = 5000;

/** The eight pad directions, named as the camera server's "moveCon…" commands name them. */
export type PtzDirection = 'UpLeft' | 'Up' | 'UpRight' | 'Left' | 'Right' | 'DownLeft' | 'Down' | 'DownRight';

/**
 * Sends one control command to the camera server's index.php as a plain form request (no token
 * renewal, nothing appended to the address). Without a session nothing is sent and the call ends
 * at once. Any status outside 2xx, a time-out or a network failure makes it fail, and so does a
 * reply that is not the server's own {"result":"Ok"}: an expired token is answered 200 with
 * {"result":"Error","message":…}, and a login or proxy page means the command never reached it.
 * The values are percent-encoded: ids, commands and tokens the server hands out are left unchanged
 * by that, while an id holding "&" or "=" cannot add fields of its own to the form.
 */
export async function sendPtzCommand(monitorId: string, command: string): Promise<void> {
  const state = useAuthStore.getState();
  const { server } = state;
  const accessToken = sessionCredential(state);
  if (!server?.url || accessToken === null) return;
  const body =
    `view=request&request=control&id=${encodeURIComponent(monitorId)}` +
    `&control=${encodeURIComponent(command)}` +
    (accessToken ? `&token=${encodeURIComponent(accessToken)}` : '');
  const reply = await axios.post<unknown>(`${server.url}/index.php`, body, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    timeout: PTZ_TIMEOUT_MS,
    // Kept as text and read here, so an HTML or empty answer is a failure of its own, not a parse error.
    responseType: 'text',
    transformResponse: (data: unknown) => data,
  });
  assertCommandTaken(reply.data);
}

export const PTZ_REFUSED = 'The camera server did not take the command';

function assertCommandTaken(text: unknown): void {
  let answer: unknown;
  try {
    answer = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    answer = null;
  }
  const result = isObjectLike(answer) ? (answer as Record<string, unknown>) : {};
  if (result.result === 'Ok') return;
  const words = nonEmptyText(result.message);
  const message = words ? `: ${words}` : '';
  throw new Error(`${PTZ_REFUSED}${message}`);
}

export const moveContinuous = (monitorId: string, direction: PtzDirection | string) =>
  sendPtzCommand(monitorId, `moveCon${direction}`);
export const moveStop = (monitorId: string) => sendPtzCommand(monitorId, 'moveStop');
export const zoomIn = (monitorId: string) => sendPtzCommand(monitorId, 'zoomConTele');
export const zoomOut = (monitorId: string) => sendPtzCommand(monitorId, 'zoomConWide');
export const zoomStop = (monitorId: string) => sendPtzCommand(monitorId, 'zoomStop');
export const gotoPreset = (monitorId: string, preset: number) => sendPtzCommand(monitorId, `presetGoto${preset}`);
export const savePreset = (monitorId: string, preset: number) => sendPtzCommand(monitorId, `presetSet${preset}`);

// Each camera's commands in the order they were given: a stop sent while its move is still on its
// way could otherwise reach the camera first and leave it moving.
const lines = new Map<string, Promise<void>>();

/** Runs `operation` once every command given before it for this camera has ended (either way). */
export function inTurn(monitorId: string, operation: () => Promise<void>): Promise<void> {
  const before = lines.get(monitorId) ?? Promise.resolve();
  const mine = before.then(operation);
  const settled = mine.catch(() => undefined);
  lines.set(monitorId, settled);
  void settled.then(() => {
    if (lines.get(monitorId) === settled) lines.delete(monitorId);
  });
  return mine;
}
