import { renderHook } from '@testing-library/react-native';

// The web build's onLayout for views: the module Metro gives react-native-web in place of its own.
type Handler = (event: { nativeEvent: { layout: Record<string, number>; target: unknown }; timeStamp: number }) => void;
type Hook = (ref: { current: object | null }, onLayout?: Handler) => void;

// Only the app's own part of the Metro configuration is under test: Expo's defaults are left out.
jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ resolver: {} }) }));
const metroConfig = require('../../metro.config.js') as {
  resolver: { resolveRequest: (context: object, moduleName: string, platform: string) => { type: string; filePath: string } };
};

/** What react-native-web's View asks for, as the web bundle resolves it. */
function moduleTheWebBuildUses(): string {
  const original = require.resolve('react-native-web/dist/modules/useElementLayout');
  const context = { resolveRequest: () => ({ type: 'sourceFile', filePath: original }) };
  return metroConfig.resolver.resolveRequest(context, '../../modules/useElementLayout', 'web').filePath;
}

// react-native-web measures each element again after a timer; here the test runs those measurements.
const measurements: (() => void)[] = [];
jest.mock('react-native-web/dist/exports/UIManager', () => ({
  __esModule: true,
  default: {
    measure: (_node: object, callback: (...n: number[]) => void) => measurements.push(() => callback(1, 2, 300, 200, 11, 12)),
  },
}));

describe('layout events in the browser', () => {
  const observed = new Set<object>();
  let report: (entries: { target: object }[]) => void = () => undefined;
  let useElementLayout: Hook;
  const w = window as unknown as Record<string, unknown>;
  const saved = { ResizeObserver: w.ResizeObserver, document: w.document };

  beforeAll(() => {
    w.ResizeObserver = class {
      constructor(callback: typeof report) {
        report = callback;
      }
      observe(node: object) {
        observed.add(node);
      }
      unobserve(node: object) {
        observed.delete(node);
      }
      disconnect() {
        observed.clear();
      }
    };
    w.document = w.document ?? { createElement: () => ({}) };
    useElementLayout = (require(moduleTheWebBuildUses()) as { default: Hook }).default;
  });
  afterAll(() => {
    Object.assign(w, saved);
  });
  beforeEach(() => {
    observed.clear();
    measurements.length = 0;
  });

  it('is the app’s own module, not react-native-web’s', () => {
    expect(moduleTheWebBuildUses()).toMatch(/src[\\/]platform[\\/]elementLayout\.web\.ts$/);
  });

  it('reports each layout to the newest handler, the element as a plain field; unmounted, it is no longer observed', () => {
    const node = {};
    const first = jest.fn<void, Parameters<Handler>>();
    const { rerender, unmount } = renderHook(
      ({ onLayout }: { onLayout: Handler }) => useElementLayout({ current: node }, onLayout),
      { initialProps: { onLayout: first } },
    );
    expect(observed.has(node)).toBe(true);

    report([{ target: node }]);
    measurements.splice(0).forEach((measure) => measure());
    expect(first).toHaveBeenCalledTimes(1);
    const event = first.mock.calls[0]![0];
    expect(event.nativeEvent.layout).toEqual({ x: 1, y: 2, width: 300, height: 200, left: 11, top: 12 });
    expect(event.nativeEvent.target).toBe(node);
    // A getter made for each event would be kept by the engine in the events' shared shape, and the
    // element with it (and its whole screen) long after the element left the page.
    expect(Object.getOwnPropertyDescriptor(event.nativeEvent, 'target')).toMatchObject({ value: node });
    expect(Object.getOwnPropertyDescriptor(event.nativeEvent, 'target')?.get).toBeUndefined();

    const second = jest.fn<void, Parameters<Handler>>();
    rerender({ onLayout: second });
    report([{ target: node }]);
    measurements.splice(0).forEach((measure) => measure());
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);

    unmount();
    expect(observed.has(node)).toBe(false);
  });

  it('observes nothing for an element without a handler', () => {
    const node = {};
    renderHook(() => useElementLayout({ current: node }));
    expect(observed.has(node)).toBe(false);
    report([{ target: node }]);
    expect(measurements).toHaveLength(0);
  });
});
