/*
 * Makes PIN records with fixed salts, takes one through JSON and back, and checks which PINs match
 * it and which stored texts are refused.
 */
import { makePinRecord, pinMatches, readPinRecord } from './pinHash';

const SALT = new Uint8Array(16).fill(7);

describe('PIN records', () => {
  it('keep a salted hash that opens with the PIN and no other, and never the PIN itself', async () => {
    // The record carries its own iteration count, so matching repeats these 1000 rounds, not the
    // default 60,000.
    const record = await makePinRecord('482913', SALT, 1000);
    const text = JSON.stringify(record);
    expect(text).not.toContain('482913');
    expect(await pinMatches('482913', readPinRecord(text)!)).toBe(true);
    expect(await pinMatches('482914', record)).toBe(false);
    expect(await pinMatches('48291', record)).toBe(false);
    // Another salt gives another hash for the same PIN.
    expect((await makePinRecord('482913', new Uint8Array(16).fill(8), 1000)).hash).not.toBe(record.hash);
  });

  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['cut JSON', '{"v":1,"salt":"07'],
    ['another version', JSON.stringify({ v: 2, salt: '07'.repeat(16), iterations: 1000, hash: '00'.repeat(32) })],
    ['a short hash', JSON.stringify({ v: 1, salt: '07'.repeat(16), iterations: 1000, hash: '00'.repeat(8) })],
    ['no iterations', JSON.stringify({ v: 1, salt: '07'.repeat(16), hash: '00'.repeat(32) })],
    ['a salt that is not hex', JSON.stringify({ v: 1, salt: 'zz', iterations: 1000, hash: '00'.repeat(32) })],
  ])('a stored record that is %s reads as none', (_name, text) => {
    // Each text fails a different check: the cut one throws in JSON.parse and is caught, and the
    // short hash decodes to 8 bytes where 32 are required.
    expect(readPinRecord(text)).toBeNull();
  });
});
