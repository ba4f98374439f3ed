// Writes count as done only when the answer is ZoneMinder's own confirmation; a login page or a
// proxy's page that answers 200 must fail with a message a screen can show.
import { resetApiClient } from './client';
import { archiveEvent, deleteEvent } from './events';
import { fixAllMonitorEventSettings, updateMonitorSettings, type MonitorItem } from './monitors';
import { UNCONFIRMED_WRITE } from './saveReply';
import { useAuthStore } from '../state/useAuthStore';
import { startRecordingServer, type Answer, type RecordingServer } from '../testing/recordingServer';

let rec: RecordingServer;
/**
 * The server's callback reads this variable when a request arrives, so a test picks the reply by
 * assigning it before it runs the write.
 */
let answer: Answer = { body: '' };

beforeAll(async () => {
  rec = await startRecordingServer(() => answer);
});
afterAll(() => rec.close());
// The session is built anew for each test and points at the recording server. The access token set
// here is the one the deletion test expects in the request's query.
beforeEach(() => {
  resetApiClient();
  useAuthStore.getState().setServer({ url: rec.url, username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const HTML_LOGIN: Answer = { type: 'text/html', body: '<!DOCTYPE html><html><body><form>Login</form></body></html>' };
const SAVED: Answer = { body: '{"message":"Saved"}' };
/**
 * `assertSaved` trims the server's words, so the newline that ends the mocked message is gone here
 * while the inner ones stay.
 */
const REFUSED = 'The server refused the change: Error Array\n(\n)';

describe('monitor and event writes', () => {
  // Each write is wrapped in a function so that it is sent inside its test. Called here, it would
  // run while the tests are being collected, before `beforeAll` has started the server.
  const writes: [string, () => Promise<unknown>][] = [
    ['updateMonitorSettings', () => updateMonitorSettings('3', { SectionLength: 0 })],
    ['archiveEvent', () => archiveEvent('12', true)],
  ];
  // The third member is the full error message expected, or null where the write must succeed.
  // Padded "Saved" fails because the comparison is made on the untrimmed message.
  const answers: [string, Answer, string | null][] = [
    ['"Saved"', SAVED, null],
    ['a login page with status 200', HTML_LOGIN, UNCONFIRMED_WRITE],
    ['an empty JSON object', { body: '{}' }, UNCONFIRMED_WRITE],
    ['null', { body: 'null' }, UNCONFIRMED_WRITE],
    ['JSON cut short', { body: '{"message":"Sav' }, UNCONFIRMED_WRITE],
    ['a list holding "Saved"', { body: '["Saved"]' }, UNCONFIRMED_WRITE],
    ['a refusal in ZoneMinder\'s words', { body: JSON.stringify({ message: 'Error Array\n(\n)\n' }) }, REFUSED],
    ['a blank message', { body: '{"message":"  "}' }, UNCONFIRMED_WRITE],
    ['"Saved" padded', { body: '{"message":" Saved\\n"}' }, UNCONFIRMED_WRITE],
    ['another message', { body: '{"message":"Not Saved"}' }, UNCONFIRMED_WRITE],
  ];
  // Pairs both writes with all ten answers, which gives 20 cases.
  const cases = writes.flatMap(([name, run]) => answers.map(([what, a, error]) => [name, what, run, a, error] as const));

  it.each(cases)('%s answered %s', async (_name, _what, run, a, error) => {
    answer = a;
    if (error === null) await expect(run()).resolves.not.toThrow();
    // The whole message: a screen shows it as it stands.
    else await expect(run()).rejects.toThrow(new Error(error));
  });

  it('the bulk fix counts a camera answered by a login page as failed', async () => {
    answer = HTML_LOGIN;
    // Both functions read as switched on, so neither camera is skipped. The first rejection is
    // caught and counted, the loop goes on to the second camera, and `failed` ends at 2.
    const items: MonitorItem[] = [{ Monitor: { Id: '1', Function: 'Modect' } }, { Monitor: { Id: '2', Function: 'Record' } }];
    expect(await fixAllMonitorEventSettings(items)).toEqual({ updated: 0, failed: 2 });
  });
});

describe('event deletion', () => {
  // The rule is the reverse of the one for saves: an empty body confirms a deletion, and a JSON
  // body fails even with status 200.
  it.each<[string, boolean, Answer]>([
    // What ZoneMinder 1.36 answers: 200, application/json, an empty body.
    ['200 with an empty body', true, { body: '' }],
    ['204 with no body', true, { status: 204, body: '' }],
    ['a login page with status 200', false, HTML_LOGIN],
    ['a JSON body', false, { body: '{"success":false}' }],
  ])('%s: deleted %s', async (_what, deleted, a) => {
    answer = a;
    if (deleted) await expect(deleteEvent('12')).resolves.toBeUndefined();
    else await expect(deleteEvent('12')).rejects.toThrow(new Error(UNCONFIRMED_WRITE));
    // Checked in the failing cases too: the request did go out, so the rejection comes from the
    // reply.
    expect(rec.requests[rec.requests.length - 1]).toMatchObject({ method: 'DELETE', url: '/zm/api/events/12.json?token=AT' });
  });
});
