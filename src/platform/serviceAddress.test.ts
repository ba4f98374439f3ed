/*
 * Checks the web and phone resolvers side by side. A page is faked by a global `window` holding
 * just an origin, which works because the web resolver looks it up at call time; the real one
 * returns after each test.
 */
import { resolveServiceAddress as onPhone } from './serviceAddress';
import { resolveServiceAddress as onWeb } from './serviceAddress.web';

describe('service addresses from the build settings', () => {
  const realWindow = (globalThis as { window?: unknown }).window;
  const pageAt = (origin: string | undefined) => {
    (globalThis as { window?: unknown }).window = origin === undefined ? undefined : { location: { origin } };
  };
  afterEach(() => {
    (globalThis as { window?: unknown }).window = realWindow;
  });

  it.each([
    ['/api/v1', 'http://127.0.0.1:4321', 'http://127.0.0.1:4321/api/v1'],
    ['/zm', 'http://127.0.0.1:4321', 'http://127.0.0.1:4321/zm'],
    ['https://acct.example.com/api/v1', 'http://127.0.0.1:4321', 'https://acct.example.com/api/v1'],
    ['', 'http://127.0.0.1:4321', ''], // an empty default server stays off
    ['//other.example.com/zm', 'http://127.0.0.1:4321', '//other.example.com/zm'],
    ['/zm', undefined, '/zm'], // the static render in Node has no page
  ])('on the web %p on a page at %p is %p', (address, origin, expected) => {
    pageAt(origin);
    // One leading slash gets the origin put in front; two name another host and stay as they are.
    expect(onWeb(address)).toBe(expected);
  });

  it('are used as built on the phone', () => {
    // A page is set on purpose, to show that the phone resolver ignores it.
    pageAt('http://127.0.0.1:4321');
    expect(onPhone('/api/v1')).toBe('/api/v1');
  });
});
