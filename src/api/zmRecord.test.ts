import { fromZm, zmRecord } from './zmRecord';

describe('zmRecord', () => {
  it.each([
    ['integer', 12, '12'],
    ['zero', 0, '0'],
    ['decimal number', 4.5, '4.5'],
    ['decimal text', '4.99', '4.99'],
    ['empty text', '', ''],
    ['true', true, '1'],
    ['false', false, '0'],
  ])('turns a %s into text', (_name, value, expected) => {
    expect(zmRecord({ Field: value })).toEqual({ Field: expected });
  });

  it('leaves null fields out, and lists or records where a field belongs', () => {
    const out = zmRecord<Record<string, unknown>>({ LinkedMonitors: null, Id: 2, Extra: { A: 1 }, Path: ['x'] });
    expect(out).toEqual({ Id: '2' });
    expect('LinkedMonitors' in out).toBe(false);
  });
});

describe('fromZm', () => {
  it('converts the records of list and one-record answers without touching the rest', () => {
    const answer = {
      monitors: [
        {
          Monitor: { Id: 1, Name: 'Door', LinkedMonitors: null, Controllable: 0, Exif: false },
          Monitor_Status: { MonitorId: 1, CaptureFPS: '4.99' },
          Event_Summary: { TotalEvents: 3 },
        },
      ],
      event: { Event: { Id: 18, MaxScore: 14, EndDateTime: null, Locked: true } },
      states: [{ State: { Id: 1, Name: 'default', IsActive: 1 } }],
      pagination: { page: 1, count: 34, nextPage: true },
    };
    const frozen = JSON.stringify(answer);
    const out = fromZm<typeof answer>(answer);
    expect(out.monitors[0]).toEqual({
      Monitor: { Id: '1', Name: 'Door', Controllable: '0', Exif: '0' },
      Monitor_Status: { MonitorId: '1', CaptureFPS: '4.99' },
      Event_Summary: { TotalEvents: 3 },
    });
    expect(out.event.Event).toEqual({ Id: '18', MaxScore: '14', Locked: '1' });
    expect(out.states[0]?.State).toEqual({ Id: '1', Name: 'default', IsActive: '1' });
    expect(out.pagination).toEqual({ page: 1, count: 34, nextPage: true });
    expect(JSON.stringify(answer)).toBe(frozen);
  });

  it.each([['<html>login</html>'], [null], [42]])('returns a non-object answer (%p) as it came', (data) => {
    expect(fromZm(data)).toBe(data);
  });
});
