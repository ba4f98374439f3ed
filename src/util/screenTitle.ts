// The browser tab's title for each screen of the route table: the screen's name and the app's.

const BY_PATH: Record<string, string> = {
  '/': 'Cameras',
  '/events': 'Events',
  '/system': 'System',
  '/settings': 'Settings',
  '/login': 'Sign In',
  '/groups': 'Camera Groups',
};

const BY_FIRST_SEGMENT: Record<string, string> = {
  camera: 'Camera',
  playback: 'Playback',
};

/** The screen a path shows, by the route table; "Not Found" for any other path. */
export function screenName(pathname: string): string {
  const path = `/${pathname.split(/[?#]/, 1)[0]!.split('/').filter(Boolean).join('/')}`;
  const named = BY_PATH[path];
  if (named) return named;
  const segments = path.split('/').filter(Boolean);
  const dynamic = segments.length === 2 ? BY_FIRST_SEGMENT[segments[0]!] : undefined;
  return dynamic ?? 'Not Found';
}

/** "{screen} · {app}", e.g. "Cameras · Ombrel". */
export function screenTitle(pathname: string, appName: string): string {
  return `${screenName(pathname)} · ${appName}`;
}
