/*
 * Gives blockReason a page address and a server address per row and compares its verdict, where
 * null covers both a request the browser lets through and a case it cannot judge.
 */
import { blockReason } from './browserBlock';

describe('blockReason', () => {
  // Scheme is judged before origin: from an https page, http loopback gets past 'insecure' but
  // still ends as 'cross-origin', its host being another.
  it.each([
    ['phone (no page)', null, 'http://192.168.1.20/zm', null],
    ['same origin', 'http://127.0.0.1:8090/login', 'http://127.0.0.1:8090/zm', null],
    ['relative to the page', 'http://127.0.0.1:8090/login', '/zm', null],
    ['another port', 'http://127.0.0.1:8090/login', 'http://127.0.0.1:8080/zm', 'cross-origin'],
    ['another host', 'http://ombrel.example/login', 'http://cams.example/zm', 'cross-origin'],
    ['https page, http server', 'https://ombrel.example/login', 'http://cams.example/zm', 'insecure'],
    ['https page, http loopback server', 'https://ombrel.example/login', 'http://127.0.0.1:8080/zm', 'cross-origin'],
    ['https page, https server elsewhere', 'https://ombrel.example/login', 'https://cams.example/zm', 'cross-origin'],
    ['an address no parser takes', 'http://127.0.0.1:8090/login', 'http://[bad/zm', null],
  ])('%s', (_name, page, address, expected) => {
    expect(blockReason(page, address)).toBe(expected);
  });
});
