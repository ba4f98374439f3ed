/*
 * Runs the connection-kind and network-change watchers together against a mocked expo-network to
 * check that they share a single native listener. One mutable object holds the mock's listeners,
 * removal count, failure switch and first state read, and it is reset before each test. States
 * pushed through `tell` arrive synchronously, while the first read needs `flush` to settle. The
 * real subscription lives at module level and is not reset, so a test has to stop its watchers:
 * otherwise the next one would find a subscription held and register nothing in the emptied list.
 */
import { watchConnectionKind } from './connectionKind';
import { watchNetworkChanges } from './networkChanges';

type State = { type?: string; isConnected?: boolean };
const mockNetwork = {
  listeners: [] as ((state: State) => void)[],
  removed: 0,
  fail: false,
  first: Promise.resolve<State>({ type: 'WIFI' }),
};
// Jest hoists this call above the imports, so the factory may touch `mockNetwork` only inside
// functions that run later, once the constant is initialised.
jest.mock('expo-network', () => ({
  NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', CELLULAR: 'CELLULAR', WIFI: 'WIFI' },
  getNetworkStateAsync: () => mockNetwork.first,
  addNetworkStateListener: (listener: (state: State) => void) => {
    if (mockNetwork.fail) throw new Error('no native module');
    mockNetwork.listeners.push(listener);
    return {
      remove: () => {
        mockNetwork.removed += 1;
        mockNetwork.listeners = mockNetwork.listeners.filter((l) => l !== listener);
      },
    };
  },
}));

const tell = (state: State) => mockNetwork.listeners.forEach((l) => l(state));
/**
 * A zero timeout fires after the pending promise callbacks, so the first read has been delivered
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  mockNetwork.listeners = [];
  mockNetwork.removed = 0;
  mockNetwork.fail = false;
  mockNetwork.first = Promise.resolve({ type: 'WIFI' });
});

describe('one expo-network subscription for the connection kind and the network changes', () => {
  it('is registered once for every user, tells each of them, and is removed when the last one leaves', async () => {
    const kinds: string[] = [];
    const changes: number[] = [];
    const stopKind = watchConnectionKind((k) => kinds.push(k));
    const stopChanges = watchNetworkChanges(() => changes.push(1));
    const stopChanges2 = watchNetworkChanges(() => changes.push(2));
    expect(mockNetwork.listeners).toHaveLength(1);
    await flush();
    expect(kinds).toEqual(['other']);

    tell({ type: 'CELLULAR' });
    expect(kinds).toEqual(['other', 'cellular']);
    expect(changes).toEqual([1, 2]);

    stopChanges();
    stopChanges(); // a second stop of the same user takes nobody else's place
    stopKind();
    expect(mockNetwork.removed).toBe(0);
    tell({ type: 'WIFI' });
    expect(kinds).toEqual(['other', 'cellular']);
    // The second 2 comes from the WIFI change: user 1 has stopped, user 2 still listens.
    expect(changes).toEqual([1, 2, 2]);

    stopChanges2();
    expect(mockNetwork.removed).toBe(1);
    expect(mockNetwork.listeners).toHaveLength(0);

    // A new user after that registers again.
    const stop = watchNetworkChanges(() => changes.push(3));
    expect(mockNetwork.listeners).toHaveLength(1);
    stop();
    expect(mockNetwork.removed).toBe(2);
  });

  it('the same function given twice is two users', () => {
    const changed = jest.fn();
    const a = watchNetworkChanges(changed);
    const b = watchNetworkChanges(changed);
    tell({ type: 'WIFI' });
    // `onNetworkState` wraps each listener in a function of its own; adding `changed` itself to
    // the Set would merge both users and give one call.
    expect(changed).toHaveBeenCalledTimes(2);
    a();
    expect(mockNetwork.removed).toBe(0);
    tell({ type: 'WIFI' });
    expect(changed).toHaveBeenCalledTimes(3);
    b();
    expect(mockNetwork.removed).toBe(1);
  });

  it('a user whose listener throws keeps the change from nobody', () => {
    const later = jest.fn();
    // The throwing user registers first, so `later` is reached only if the loop carries on past
    // the exception.
    const a = watchNetworkChanges(() => {
      throw new Error('boom');
    });
    const b = watchNetworkChanges(later);
    tell({ type: 'WIFI' });
    expect(later).toHaveBeenCalledTimes(1);
    a();
    b();
  });

  it('a change before the first read answered is not undone by that read', async () => {
    let answer: (s: State) => void = () => undefined;
    // The promise executor runs at once, so `answer` is the real resolver before the watcher asks
    // for the state.
    mockNetwork.first = new Promise((r) => (answer = r));
    const kinds: string[] = [];
    const stop = watchConnectionKind((k) => kinds.push(k));
    tell({ type: 'CELLULAR' });
    answer({ type: 'WIFI' });
    await flush();
    expect(kinds).toEqual(['cellular']);
    stop();
  });

  it('without the network module nothing fails; a later user tries again', async () => {
    mockNetwork.fail = true;
    const kinds: string[] = [];
    const stop = watchConnectionKind((k) => kinds.push(k));
    const stopChanges = watchNetworkChanges(() => undefined);
    await flush();
    expect(kinds).toEqual(['other']);
    stop();
    stopChanges();
    mockNetwork.fail = false;
    const again = watchNetworkChanges(() => undefined);
    // The failed registration left the subscription null, which is why this user triggers a new
    // attempt.
    expect(mockNetwork.listeners).toHaveLength(1);
    again();
    expect(mockNetwork.listeners).toHaveLength(0);
  });
});
