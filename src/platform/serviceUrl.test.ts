/*
 * Checks the web resolver with the origin passed in, so no page has to be faked, and the phone
 * resolver, which takes the address alone.
 */
import { resolveServiceUrl as onPhone } from './serviceUrl';
import { resolveServiceUrl as onWeb } from './serviceUrl.web';

describe('service addresses', () => {
  it.each([
    ['/api/v1', 'http://127.0.0.1:4321', 'http://127.0.0.1:4321/api/v1'],
    ['/zm', 'https://cams.example.com/', 'https://cams.example.com/zm'],
    ['https://acct.example.com/api/v1', 'http://127.0.0.1:4321', 'https://acct.example.com/api/v1'],
    ['', 'http://127.0.0.1:4321', ''], // an empty default server stays off
    ['//other.example.com/zm', 'http://127.0.0.1:4321', '//other.example.com/zm'],
    ['/zm', null, '/zm'], // the static render has no page to resolve against
  ])('on the web %p with origin %p is %p', (address, origin, expected) => {
    expect(onWeb(address, origin)).toBe(expected);
  });

  it('are used as built on the phone', () => {
    expect(onPhone('/api/v1')).toBe('/api/v1');
  });
});
