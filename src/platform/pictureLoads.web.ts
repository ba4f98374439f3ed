// In the browser the image views load through react-native-web's loader, whose abort only drops its
// callbacks: the request itself goes on for as long as the server keeps it open. A browser holds six
// connections per server, so a few stalled snapshot loads (a screen left, a picture replaced by the
// next tick) would hold all of them, and every later request of the app to that server, the API and
// the account sync included, would wait behind them. Clearing the source of an abandoned load makes
// the browser cancel it and free its connection. (Only the loader's own request: while loading, the
// view also draws the address as a CSS background, whose request goes on until the page's memory is
// next collected. Pictures a server may leave unanswered are drawn with NetImage, src/platform/netImage.)
type Loader = {
  load: (uri: string, onLoad: (e: unknown) => void, onError: (e: unknown) => void) => number;
  abort: (requestId: number) => void;
};

/** A transparent 1×1 GIF: a source that needs no request. */
const NOTHING = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

export function cancelOnAbort(loader: Loader, makeImage: () => { src: string }): void {
  if ((loader as { cancelsLoads?: boolean }).cancelsLoads) return;
  const pending = new Map<number, { src: string }>();
  const { load, abort } = loader;
  loader.load = (uri, onLoad, onError) => {
    let image: { src: string } | undefined;
    // The loader makes its image with `new window.Image()`: note the one made for this load.
    const OriginalImage = window.Image;
    (window as { Image: unknown }).Image = function TrackedImage(this: unknown) {
      image = makeImage();
      return image;
    };
    let id: number;
    try {
      id = load.call(loader, uri, (e) => {
        pending.delete(id);
        onLoad(e);
      }, (e) => {
        pending.delete(id);
        onError(e);
      });
    } finally {
      (window as { Image: unknown }).Image = OriginalImage;
    }
    if (image) pending.set(id, image);
    return id;
  };
  loader.abort = (requestId) => {
    const image = pending.get(requestId);
    pending.delete(requestId);
    abort.call(loader, requestId);
    if (image && !image.src.startsWith('data:')) image.src = NOTHING;
  };
  (loader as { cancelsLoads?: boolean }).cancelsLoads = true;
}

export function cancelAbandonedPictureLoads(): void {
  // The export's pages are drawn ahead of time, outside any browser: nothing loads there.
  if (typeof window === 'undefined' || typeof window.Image !== 'function') return;
  // The very loader react-native-web's image view uses (no type declarations of its own).
  const loader = (require('react-native-web/dist/modules/ImageLoader') as { default: Loader }).default;
  const OriginalImage = window.Image;
  cancelOnAbort(loader, () => new OriginalImage());
}
