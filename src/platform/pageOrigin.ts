import type { BlockReason } from '../util/browserBlock';

/** Why the browser page may have refused a request to `address` by itself; a phone has no page. */
export function browserBlockReason(_address: string): BlockReason | null {
  return null;
}
