/**
 * Which ZoneMinder release the camera server behaves as. 1.36 (the default, 1.36.33 as Debian ships
 * it) has no EventCloseMode monitor column and cannot give one event frame through zms; 1.38 (as
 * 1.38.4 answers) has both, keeps what a camera does in Capturing / Analysing / Recording (Function
 * and Enabled left stale), lists soft-deleted monitors and sends its own record shape.
 */
export type ZmRelease = '1.36' | '1.38';

export const ZM_RELEASES: readonly ZmRelease[] = ['1.36', '1.38'];

/** The version the login and getVersion answers name. */
export const RELEASE_VERSION: Record<ZmRelease, string> = { '1.36': '1.36.33', '1.38': '1.38.4' };

export type ReleaseTraits = {
  version: string;
  /** Monitor records have EventCloseMode and a write of it is checked and saved. */
  eventCloseMode: boolean;
  /** zms answers `source=event&mode=single` with one JPEG (1.36 fails with a 500). */
  zmsEventSingle: boolean;
  /**
   * Monitor records as 1.38 keeps them: Capturing, Analysing, Recording, Deleted and the streaming
   * columns, `Enabled` 0, a status of nulls for a camera that does not capture.
   */
  captureColumns: boolean;
};

export function releaseTraits(release: ZmRelease = '1.36'): ReleaseTraits {
  const newer = release !== '1.36';
  return { version: RELEASE_VERSION[release], eventCloseMode: newer, zmsEventSingle: newer, captureColumns: newer };
}

export function isZmRelease(text: unknown): text is ZmRelease {
  return typeof text === 'string' && (ZM_RELEASES as readonly string[]).includes(text);
}
