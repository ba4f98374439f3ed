/*
 * Compares the two login messages for the same failure: autoConnectMessage for the saved sign-in
 * and serverLoginMessage for the typed one. Errors are built by hand as axios shapes them, so no
 * request is sent. The second group adds the reason a browser may have refused the request, which
 * must change the text of network failures only.
 */
import { AxiosError, type AxiosResponse } from 'axios';

import { autoConnectMessage, browserBlockedMessage, serverLoginMessage } from './loginMessages';

/**
 * A null status leaves the response undefined, as axios does when no answer came; the code then
 * tells a time-out from an unreachable server.
 */
function httpError(status: number | null, code?: string, message = 'Request failed', statusText = ''): AxiosError {
  const response = status === null ? undefined : ({ status, statusText, data: {}, headers: {}, config: {} } as AxiosResponse);
  return new AxiosError(message, code, undefined, undefined, response);
}

describe('login screen messages', () => {
  // Columns are the error, the auto-connect text and the server login text. They part on unknown
  // failures: a thrown text gives auto-connect a general sentence, while the login shows the text
  // itself, and undefined prints as 'undefined'.
  it.each([
    ['time-out', httpError(null, 'ECONNABORTED'), 'Connection timed out.', 'Connection timed out. Server may be unavailable.'],
    ['unreachable', httpError(null, 'ERR_NETWORK', 'Network Error'), 'Cannot reach server.', 'Cannot reach server. Check your connection and server address.'],
    ['refused sign-in', httpError(401, 'ERR_BAD_REQUEST'), 'Saved credentials are invalid.', 'Invalid username or password.'],
    ['server fault with status text', httpError(500, 'ERR_BAD_RESPONSE', 'Request failed with status code 500', 'Internal Server Error'), 'Server error 500', 'Server error 500: Internal Server Error'],
    ['server fault without status text', httpError(502, 'ERR_BAD_RESPONSE', 'Request failed with status code 502'), 'Server error 502', 'Server error 502: Request failed with status code 502'],
    ['"Network Error" without its code', httpError(null, undefined, 'Network Error'), 'Network Error', 'Cannot reach server. Check your connection and server address.'],
    ['another client failure', httpError(null, 'ECONNREFUSED', 'connect ECONNREFUSED'), 'connect ECONNREFUSED', 'connect ECONNREFUSED'],
    ['no access token', new Error('Login failed: no access token received'), 'Login failed: no access token received', 'Login failed: no access token received'],
    ['a thrown text', 'boom', 'Could not connect to server.', 'boom'],
    ['nothing at all', undefined, 'Could not connect to server.', 'undefined'],
  ])('%s', (_name, error, autoConnect, serverLogin) => {
    expect(autoConnectMessage(error)).toBe(autoConnect);
    expect(serverLoginMessage(error)).toBe(serverLogin);
  });
});

describe('in a browser page that may have refused the request itself', () => {
  const unreachable = () => {
    const error = httpError(null, 'ERR_NETWORK', 'Network Error');
    // The full request address, with path and query, so the message has to cut it back to the
    // server's base. The cast spares filling in the rest of the axios config.
    error.config = { url: 'http://cams.example:8080/zm/api/host/login.json?x=1', headers: {} } as never;
    return error;
  };

  it.each(['cross-origin', 'insecure'] as const)('a %s network failure names the server asked', (reason) => {
    // Expects the base address alone, without /api/host/login.json and the query, for either
    // reason.
    const expected = browserBlockedMessage(reason, 'http://cams.example:8080/zm');
    expect(serverLoginMessage(unreachable(), reason)).toBe(expected);
    expect(autoConnectMessage(unreachable(), reason)).toBe(expected);
  });

  // A reason is passed here too, but a 401 proves the server answered, and a time-out carries its
  // own code, so neither may be blamed on the browser.
  it('keeps the usual message for failures the browser cannot have caused', () => {
    expect(serverLoginMessage(httpError(401, 'ERR_BAD_REQUEST'), 'cross-origin')).toBe('Invalid username or password.');
    expect(autoConnectMessage(httpError(null, 'ECONNABORTED'), 'cross-origin')).toBe('Connection timed out.');
  });
});
