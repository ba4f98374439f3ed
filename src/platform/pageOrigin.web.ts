import { blockReason, type BlockReason } from '../util/browserBlock';

/** Why this page may have refused a request to `address` by itself (another origin, mixed content). */
export function browserBlockReason(address: string): BlockReason | null {
  return blockReason(typeof window !== 'undefined' ? window.location?.href : null, address);
}
