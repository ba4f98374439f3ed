/**
 * Recognising an MP4 answer. The camera server answers an expired token with a login page (200
 * text/html) and an event without video with an empty video/mp4, so a download is a video only when
 * its type says so and its first box is the MP4 file-type box ("ftyp").
 */

/** Bytes to read from the start of a file to recognise it. */
export const MP4_HEAD_BYTES = 12;

export function isMp4Head(head: Uint8Array): boolean {
  if (head.length < 8) return false;
  const size = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
  const type = String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!);
  // A size of 1 means a 64-bit size follows; 0 means "to the end of the file".
  return type === 'ftyp' && (size === 0 || size === 1 || size >= 8);
}

/** A video type, or none at all (some servers send none); never a page. */
export function isVideoType(contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === '' || type.startsWith('video/') || type === 'application/octet-stream';
}

export function isHtmlType(contentType: string | null | undefined): boolean {
  return /^\s*text\/html/i.test(contentType ?? '');
}
