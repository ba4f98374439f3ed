// Where an image view tells nothing of the bytes a picture took, each picture loaded is counted at the
// size of the last picture of the same kind (same server, path, camera and scale), as measured by a download of that kind the app made itself: at
// first and then at most once every PICTURE_PROBE_EVERY_MS. Loads before the first measure are
// counted once it lands.

/** How often a kind of picture is measured again (pictures change size with what the camera sees). */
export const PICTURE_PROBE_EVERY_MS = 5 * 60_000;
/** After a failed measure, the next try waits this long. */
export const PICTURE_PROBE_RETRY_MS = 30_000;
/** Measures under way at once, whatever the number of kinds. */
export const MAX_PICTURE_PROBES = 2;
/** Kinds remembered; the one measured longest ago is forgotten first. */
export const MAX_PICTURE_KINDS = 200;

// The parameters that decide a picture's size: which server view or stream program, which camera, at
// what scale. Event and frame ids, cache stamps, connection keys and credentials are left out, so the
// frames of a dragged timeline or a list of thumbnails share one measure.
const SIZING = new Set(['view', 'mode', 'source', 'monitor', 'scale', 'width', 'height', 'src', 'show']);

/** The kind of a picture: its server and path with only the parameters that decide its size. */
export function pictureKind(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const kept = [...url.searchParams].filter(([k]) => SIZING.has(k)).sort(([a, av], [b, bv]) => (a === b ? av.localeCompare(bv) : a.localeCompare(b)));
  return `${url.origin}${url.pathname}?${kept.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

type Kind = { bytes: number | null; measuredAt: number; failedAt: number; probing: boolean; owed: number };

export type PictureLoadCount = {
  /** Bytes to count for this load now (the estimate), 0 when the kind has not been measured yet. */
  bytes: number;
  /** Whether the app should measure this kind now (then report with `measured`). */
  probe: boolean;
};

export class PictureEstimator {
  private kinds = new Map<string, Kind>();
  private probes = 0;

  /** A picture of `address` was shown, its bytes not reported by the view. */
  loaded(address: string, now: number): PictureLoadCount {
    const key = pictureKind(address);
    if (key === null) return { bytes: 0, probe: false };
    let kind = this.kinds.get(key);
    if (!kind) {
      kind = { bytes: null, measuredAt: -Infinity, failedAt: -Infinity, probing: false, owed: 0 };
      this.kinds.set(key, kind);
      this.forgetOldest(key);
    }
    const bytes = kind.bytes ?? 0;
    if (kind.bytes === null) kind.owed += 1;
    const due = kind.bytes === null || now - kind.measuredAt >= PICTURE_PROBE_EVERY_MS;
    const probe = due && !kind.probing && now - kind.failedAt >= PICTURE_PROBE_RETRY_MS && this.probes < MAX_PICTURE_PROBES;
    if (probe) {
      kind.probing = true;
      this.probes += 1;
    }
    return { bytes, probe };
  }

  /**
   * The measure of `address` ended: its size in bytes, or null when it failed (no picture, an error,
   * a time-out). Answers the bytes owed for loads counted before the kind had a size.
   */
  measured(address: string, bytes: number | null, now: number): number {
    const key = pictureKind(address);
    const kind = key === null ? undefined : this.kinds.get(key);
    if (!kind?.probing) return 0;
    kind.probing = false;
    this.probes -= 1;
    if (bytes === null || !Number.isFinite(bytes) || bytes <= 0) {
      kind.failedAt = now;
      return 0;
    }
    kind.bytes = bytes;
    kind.measuredAt = now;
    const owed = kind.owed * bytes;
    kind.owed = 0;
    return owed;
  }

  private forgetOldest(keep: string): void {
    while (this.kinds.size > MAX_PICTURE_KINDS) {
      let oldest: string | null = null;
      let at = Infinity;
      for (const [key, kind] of this.kinds) {
        if (key !== keep && !kind.probing && kind.measuredAt <= at) {
          oldest = key;
          at = kind.measuredAt;
        }
      }
      if (oldest === null) return;
      this.kinds.delete(oldest);
    }
  }
}
