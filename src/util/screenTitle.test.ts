/*
 * Checks titles through screenTitle alone, which also exercises screenName's handling of trailing
 * slashes, queries and empty paths.
 */
import { screenTitle } from './screenTitle';

describe('screenTitle', () => {
  // A dynamic screen needs exactly two segments: /camera/3 matches, while /camera and
  // /camera/3/extra are Not Found.
  it.each([
    ['/', 'Cameras · Ombrel'],
    ['/events', 'Events · Ombrel'],
    ['/system/', 'System · Ombrel'],
    ['/settings', 'Settings · Ombrel'],
    ['/login', 'Sign In · Ombrel'],
    ['/groups', 'Camera Groups · Ombrel'],
    ['/camera/3', 'Camera · Ombrel'],
    ['/playback/1234?t=5', 'Playback · Ombrel'],
    ['/camera', 'Not Found · Ombrel'],
    ['/camera/3/extra', 'Not Found · Ombrel'],
    ['/_sitemap', 'Not Found · Ombrel'],
    ['', 'Cameras · Ombrel'],
  ])('%p is titled %p', (path, title) => {
    expect(screenTitle(path, 'Ombrel')).toBe(title);
  });
});
