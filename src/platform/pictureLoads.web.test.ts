/*
 * Checks that aborting a picture load swaps the image's source, using a small loader and a fake
 * image class. The patched `load` replaces `window.Image` only while the loader runs, so the
 * loader has to construct its image synchronously through `window`.
 */
import { cancelOnAbort } from './pictureLoads.web';

// A loader shaped like react-native-web's: `load` makes its image with `new window.Image()`, sets the
// source and keeps it; `abort` only drops the callbacks.
function webLikeLoader() {
  const images = new Map<number, { src: string; onload: unknown; onerror: unknown }>();
  let id = 0;
  return {
    images,
    load(uri: string, onLoad: (e: unknown) => void, onError: (e: unknown) => void) {
      id += 1;
      // The constructor is looked up on each load; one captured earlier would bypass the temporary
      // replacement and leave the image untracked.
      const image = new (window as unknown as { Image: new () => { src: string; onload: unknown; onerror: unknown } }).Image();
      image.onload = onLoad;
      image.onerror = onError;
      image.src = uri;
      images.set(id, image);
      return id;
    },
    abort(requestId: number) {
      const image = images.get(requestId);
      if (image) {
        image.onload = null;
        image.onerror = null;
      }
    },
  };
}

class FakeImage {
  src = '';
  onload: unknown = null;
  onerror: unknown = null;
}

describe('abandoned picture loads in the browser', () => {
  const realImage = (window as unknown as { Image?: unknown }).Image;
  beforeEach(() => {
    (window as unknown as { Image: unknown }).Image = FakeImage;
  });
  afterEach(() => {
    (window as unknown as { Image: unknown }).Image = realImage;
  });

  it('an abort clears the source, so the browser cancels the request; finished loads and data addresses are left alone', () => {
    const loader = webLikeLoader();
    cancelOnAbort(loader, () => new FakeImage());
    // The first call marked the loader with `cancelsLoads`, so this one returns before wrapping
    // `load` and `abort` again.
    cancelOnAbort(loader, () => new FakeImage()); // once only

    const hung = loader.load('http://cam/zms?monitor=1', jest.fn(), jest.fn());
    const done = loader.load('http://cam/zms?monitor=2', jest.fn(), jest.fn());
    const inline = loader.load('data:image/jpeg;base64,AAAA', jest.fn(), jest.fn());
    // Firing the wrapped callback removes this load from the pending map, so the later abort finds
    // no image and keeps the address.
    (loader.images.get(done)!.onload as (e: unknown) => void)({});

    loader.abort(hung);
    loader.abort(done);
    // This load is still pending, but its source starts with `data:`, so the abort does not
    // replace it.
    loader.abort(inline);
    expect(loader.images.get(hung)!.src).toMatch(/^data:image\/gif/);
    expect(loader.images.get(done)!.src).toBe('http://cam/zms?monitor=2');
    expect(loader.images.get(inline)!.src).toBe('data:image/jpeg;base64,AAAA');
    // The `finally` in the patched `load` puts the constructor back after each call.
    expect((window as unknown as { Image: unknown }).Image).toBe(FakeImage);
  });
});
