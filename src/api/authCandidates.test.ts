import { connectionCandidates } from './auth';
import { legacyPasswordKey } from './authSlots';

const six = (rest: string) => [
  `https://${rest}/zm`,
  `https://${rest}/zoneminder`,
  `https://${rest}`,
  `http://${rest}/zm`,
  `http://${rest}/zoneminder`,
  `http://${rest}`,
];

describe('connectionCandidates', () => {
  it.each([
    ['host alone', 'cams.example.test', six('cams.example.test')],
    ['host and port', '10.1.2.3:8080', six('10.1.2.3:8080')],
    ['scheme without a path', 'http://cams.example.test', six('cams.example.test')],
    ['scheme with only slashes after the host', 'https://cams.example.test///', six('cams.example.test')],
    ['path without a scheme', 'cams.example.test/zm', six('cams.example.test/zm')],
    ['upper-case scheme counts as none', 'HTTPS://Cams/zm', six('HTTPS://Cams/zm')],
    [
      'trailing slash and blank drop the duplicate',
      '  https://cams.example.test/zm/ ',
      ['https://cams.example.test/zm', 'https://cams.example.test/zoneminder', 'https://cams.example.test'],
    ],
    [
      'http with a path stays on http',
      'http://cams.example.test/zm',
      ['http://cams.example.test/zm', 'http://cams.example.test/zoneminder', 'http://cams.example.test'],
    ],
    [
      'other path first, origin normalised (host case, default port)',
      'https://Cams.Example.Test:443/video/zm',
      [
        'https://Cams.Example.Test:443/video/zm',
        'https://cams.example.test/zm',
        'https://cams.example.test/zoneminder',
        'https://cams.example.test',
      ],
    ],
    ['credentials in the address are dropped', 'admin:s3c@ret@cams.example.test', six('cams.example.test')],
    [
      'credentials after a scheme are dropped too',
      'https://admin:s3cret@cams.example.test/zm',
      ['https://cams.example.test/zm', 'https://cams.example.test/zoneminder', 'https://cams.example.test'],
    ],
    [
      'custom port kept',
      'http://127.0.0.1:8080/zoneminder',
      ['http://127.0.0.1:8080/zoneminder', 'http://127.0.0.1:8080/zm', 'http://127.0.0.1:8080'],
    ],
    // Addresses copied from the server's pages or its API documents: the web root above them.
    ['the API under the web root, without a scheme', 'cams.example.test/zm/api', six('cams.example.test/zm')],
    ['an API address with its path', 'cams.example.test:8080/zm/api/host/getVersion.json', six('cams.example.test:8080/zm')],
    [
      'a console page',
      'http://cams.example.test/zoneminder/index.php?view=console',
      ['http://cams.example.test/zoneminder', 'http://cams.example.test/zm', 'http://cams.example.test'],
    ],
    ['a stream address', 'cams.example.test/zm/cgi-bin/nph-zms', six('cams.example.test/zm')],
    ['the API of a server at the host root', 'cams.example.test/api/', six('cams.example.test')],
    ['a name that only starts like one', 'cams.example.test/apiary', six('cams.example.test/apiary')],
  ])('%s', (_name, typed, expected) => {
    expect(connectionCandidates(typed)).toEqual(expected);
  });

  it.each([['http://host:99999/zm'], ['http://ho st/zm']])('%p cannot be parsed: no candidates', (typed) => {
    expect(connectionCandidates(typed)).toBeNull();
  });
});

describe('legacyPasswordKey (the old slots, read only to move them)', () => {
  it.each([
    ['a', 'b', 'ombrel_pwd_1r675'],
    ['abc', 'u', 'ombrel_pwd_1bh1mkz'],
  ])('%p + %p → %p', (url, user, key) => expect(legacyPasswordKey(url, user)).toBe(key));

  it('gives keys the native secure store accepts for any address', () => {
    const key = legacyPasswordKey('https://münchen.example/zm?x=1&y=ä', 'user name@x');
    expect(key).toMatch(/^ombrel_pwd_[0-9a-z]+$/);
  });
});
