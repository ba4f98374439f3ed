// Phones: the stream is read with expo/fetch (React Native's own fetch gives no body as a stream), and
// each frame is drawn by the image view from a data address.
import { fetch as expoFetch } from 'expo/fetch';

import { bytesToBase64 } from '../util/base64';

export const streamFetch = expoFetch as unknown as typeof fetch;

export function frameAddress(jpeg: Uint8Array): string {
  return `data:image/jpeg;base64,${bytesToBase64(jpeg)}`;
}

/** Data addresses hold nothing to give back. */
export function releaseFrameAddress(_address: string): void {}
