/*
 * Compares withoutToken's result as an exact string for each address pair, so parameter order and
 * a leftover "?" both matter.
 */
import { withoutToken } from './redact';

describe('withoutToken', () => {
  // The mytoken row guards the anchored match: a name merely ending in "token" must survive.
  it.each([
    ['http://h/zm/api/events.json?token=abc.def', 'http://h/zm/api/events.json'],
    ['http://h/zm/api/m.json?_cb=1&token=abc&page=2', 'http://h/zm/api/m.json?_cb=1&page=2'],
    ['http://h/zms?token=a&x=1&token=b', 'http://h/zms?x=1'],
    ['http://h/zm/api/m.json?mytoken=keep', 'http://h/zm/api/m.json?mytoken=keep'],
    ['http://h/zm/api/m.json?token', 'http://h/zm/api/m.json'],
    ['http://h/zm/api/m.json', 'http://h/zm/api/m.json'],
    ['', ''],
  ])('%p → %p', (address, expected) => expect(withoutToken(address)).toBe(expected));
});
