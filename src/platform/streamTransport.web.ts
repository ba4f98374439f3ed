// Browsers: the page's own fetch reads the stream; each frame becomes an object address of its bytes,
// given back once a newer frame has taken its place.
export const streamFetch: typeof fetch = (input, init) => fetch(input, init);

export function frameAddress(jpeg: Uint8Array): string {
  return URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
}

export function releaseFrameAddress(address: string): void {
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}
