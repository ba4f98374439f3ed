import { useMutation } from '@tanstack/react-query';

import { setServerAddresses } from '../api/auth';
import type { ServerAddresses } from '../api/serverAddresses';

export type SavedAddresses = { url: string; username: string; addresses: ServerAddresses };

/**
 * Keeps a saved server's "At home" and "Away" addresses and hands them to its session, which moves to
 * the one that answers. Nothing cached is invalidated: the server stays the same one (`serverIdentity`),
 * so its data does too.
 */
export function useSaveServerAddresses() {
  return useMutation({
    mutationFn: ({ url, username, addresses }: SavedAddresses) => setServerAddresses(url, username, addresses),
  });
}
