import axios from 'axios';

import { useAuthStore } from '../state/useAuthStore';

export const PTZ_TIMEOUT_MS = 5000;

/** The eight pad directions, named as the camera server's "moveCon…" commands name them. */
export type PtzDirection = 'UpLeft' | 'Up' | 'UpRight' | 'Left' | 'Right' | 'DownLeft' | 'Down' | 'DownRight';

/**
 * Sends one control command to the camera server's index.php as a plain form request (no token
 * renewal, nothing appended to the address). Without a session nothing is sent and the call ends
 * at once. Any status outside 2xx, a time-out or a network failure makes it fail; the reply's body
 * is never read. The values are percent-encoded: ids, commands and tokens the server hands out are
 * left unchanged by that, while an id holding "&" or "=" cannot add fields of its own to the form.
 */
export async function sendPtzCommand(monitorId: string, command: string): Promise<void> {
  const { server, accessToken } = useAuthStore.getState();
  if (!server?.url || !accessToken) return;
  const body =
    `view=request&request=control&id=${encodeURIComponent(monitorId)}` +
    `&control=${encodeURIComponent(command)}&token=${encodeURIComponent(accessToken)}`;
  await axios.post(`${server.url}/index.php`, body, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    timeout: PTZ_TIMEOUT_MS,
    // The reply is not looked at: keep it as text so an HTML or empty answer cannot fail to parse.
    responseType: 'text',
    transformResponse: (data: unknown) => data,
  });
}

export const moveContinuous = (monitorId: string, direction: PtzDirection | string) =>
  sendPtzCommand(monitorId, `moveCon${direction}`);
export const moveStop = (monitorId: string) => sendPtzCommand(monitorId, 'moveStop');
export const zoomIn = (monitorId: string) => sendPtzCommand(monitorId, 'zoomConTele');
export const zoomOut = (monitorId: string) => sendPtzCommand(monitorId, 'zoomConWide');
export const zoomStop = (monitorId: string) => sendPtzCommand(monitorId, 'zoomStop');
export const gotoPreset = (monitorId: string, preset: number) => sendPtzCommand(monitorId, `presetGoto${preset}`);
export const savePreset = (monitorId: string, preset: number) => sendPtzCommand(monitorId, `presetSet${preset}`);
