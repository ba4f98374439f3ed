/*
 * Checks the box where the width limits it and where the height does: 390 wide at 16:9 is 219.4
 * high, rounded to 219, while a 390 high window allows 234, which narrows the video to 416.
 */
import { MAX_VIDEO_WIDTH, videoBox } from './videoBox';

describe('videoBox', () => {
  it.each<[string, number, number, number | null, { width: number; height: number }]>([
    ['a portrait phone: the width, 16:9', 390, 844, null, { width: 390, height: 219 }],
    ['a portrait phone with a 4:3 video', 390, 844, 4 / 3, { width: 390, height: 293 }],
    ['a landscape phone: the height caps it, narrower', 844, 390, 16 / 9, { width: 416, height: 234 }],
    ['a desktop window: at most the widest', 1600, 1000, 16 / 9, { width: MAX_VIDEO_WIDTH, height: 540 }],
    ['a short desktop window', 1600, 600, 16 / 9, { width: 640, height: 360 }],
    ['a nonsense aspect falls back to 16:9', 390, 844, 0, { width: 390, height: 219 }],
  ])('%s', (_name, w, h, aspect, box) => {
    expect(videoBox(w, h, aspect)).toEqual(box);
  });
});
