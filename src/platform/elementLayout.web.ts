// The browser's onLayout for views, texts and fields, in place of react-native-web's own (Metro hands
// this module to react-native-web instead of its modules/useElementLayout: metro.config.js), the same
// but for one thing. Its layout event gave the element as a getter, made anew for each event, over
// the browser's resize entry. The JavaScript engine keeps the first such getter in the event's object
// shape, shared by every later event, for as long as that shape lives: the element of some past
// layout event, long after it left the page, and through it its whole detached screen (a camera
// screen left, with all of its nodes and listeners, held until the shape happened to be replaced).
// Here the element is a plain field of the event, which no shape holds on to.
import type { RefObject } from 'react';

type LayoutHandler = (event: unknown) => void;
type LayoutNode = HTMLElement & { __reactLayoutHandler?: LayoutHandler };
type Measure = (
  node: Element,
  callback: (x: number, y: number, width: number, height: number, left: number, top: number) => void,
) => void;

// react-native-web's parts have no type declarations.
const UIManager = (require('react-native-web/dist/exports/UIManager') as { default: { measure: Measure } }).default;
const useLayoutEffect = (require('react-native-web/dist/modules/useLayoutEffect') as {
  default: (effect: () => void | (() => void), deps: unknown[]) => void;
}).default;

/** Where react-native-web keeps an element's onLayout handler. */
const HANDLER = '__reactLayoutHandler';

const canUseDOM = typeof window !== 'undefined' && !!window.document && typeof window.document.createElement === 'function';

let observer: ResizeObserver | null = null;

/** The one observer of every element with onLayout. */
function layoutObserver(): ResizeObserver | null {
  if (!canUseDOM || typeof window.ResizeObserver === 'undefined') return null;
  if (observer === null) {
    observer = new window.ResizeObserver((entries) => {
      for (const entry of entries) {
        const node = entry.target as LayoutNode;
        if (typeof node[HANDLER] !== 'function') continue;
        // Measured again: the entry gives no border-box size in every browser.
        UIManager.measure(node, (x, y, width, height, left, top) => {
          const onLayout = node[HANDLER];
          if (typeof onLayout !== 'function') return;
          onLayout({ nativeEvent: { layout: { x, y, width, height, left, top }, target: node }, timeStamp: Date.now() });
        });
      }
    });
  }
  return observer;
}

export default function useElementLayout(ref: RefObject<LayoutNode | null>, onLayout?: LayoutHandler): void {
  const resize = layoutObserver();
  useLayoutEffect(() => {
    const node = ref.current;
    if (node != null) node[HANDLER] = onLayout;
  }, [ref, onLayout]);

  // Observing is an effect of its own, so that a new onLayout does not observe the element again.
  useLayoutEffect(() => {
    const node = ref.current;
    if (node == null || resize == null) return undefined;
    if (typeof node[HANDLER] === 'function') resize.observe(node);
    else resize.unobserve(node);
    return () => resize.unobserve(node);
  }, [ref, resize]);
}
