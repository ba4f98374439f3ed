import { moveIndex } from './useAppStore';

describe('moveIndex', () => {
  it.each([
    [['A', 'B', 'C'], 0, 1, ['B', 'A', 'C']],
    [['A', 'B', 'C'], 2, 0, ['C', 'A', 'B']],
    [['a', 'b', 'c'], 0, 2, ['b', 'c', 'a']],
  ])('%j (%i → %i) gives %j', (list, from, to, expected) => {
    expect(moveIndex(list, from, to)).toEqual(expected);
  });

  it.each([
    [-1, 0],
    [0, 3],
    [3, 0],
  ])('leaves the list as it was for (%i, %i)', (from, to) => {
    const list = ['A', 'B', 'C'];
    expect(moveIndex(list, from, to)).toBe(list);
  });
});
