// The login screen's fixed message tables: a failure of the camera-server sign-in becomes one line of
// text for the user, the first rule that applies winning.
import { isAxiosError } from 'axios';

function ownMessage(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}

/** The message of the automatic sign-in to the newest saved server. */
export function autoConnectMessage(error: unknown): string {
  if (isAxiosError(error)) {
    if (error.code === 'ECONNABORTED') return 'Connection timed out.';
    if (error.code === 'ERR_NETWORK') return 'Cannot reach server.';
    const status = error.response?.status;
    if (status === 401) return 'Saved credentials are invalid.';
    if (status !== undefined) return `Server error ${status}`;
    return error.message;
  }
  return ownMessage(error) ?? 'Could not connect to server.';
}

/** The message shown under "Connect to Server" when the camera server refuses or cannot be reached. */
export function serverLoginMessage(error: unknown): string {
  if (isAxiosError(error)) {
    const status = error.response?.status;
    if (status === 401) return 'Invalid username or password.';
    if (error.code === 'ECONNABORTED') return 'Connection timed out. Server may be unavailable.';
    if (error.code === 'ERR_NETWORK' || error.message.includes('Network Error')) {
      return 'Cannot reach server. Check your connection and server address.';
    }
    if (status !== undefined) return `Server error ${status}: ${error.response?.statusText || error.message}`;
    return error.message;
  }
  return ownMessage(error) ?? String(error);
}
