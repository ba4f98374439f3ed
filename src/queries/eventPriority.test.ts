import { intervalForCount, priorityMark } from './eventPriority';

describe('snapshot interval from the last hour of events', () => {
  it.each([
    ['20 events', { '1': 20 }, 3000, 'danger'],
    ['20 as text', { '1': '20' }, 3000, 'danger'],
    ['19 events', { '1': 19 }, 8000, 'accent'],
    ['5 events', { '1': 5 }, 8000, 'accent'],
    ['4 events', { '1': 4 }, 20000, null],
    ['1 event', { '1': 1 }, 20000, null],
    ['0 events', { '1': 0 }, 45000, null],
    ['id missing', { '2': 30 }, 45000, null],
    ['counts not there yet', undefined, 8000, 'accent'],
  ])('%s', (_name, counts, interval, mark) => {
    expect(intervalForCount(counts, '1')).toBe(interval);
    expect(priorityMark(intervalForCount(counts, '1'))).toBe(mark);
  });
});
