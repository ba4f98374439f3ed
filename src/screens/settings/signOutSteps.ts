// A failed step ends the sign-out where it stands; the user sees no message (the screen stays as it is).
export const quietly = (work: () => Promise<void>) => () => void work().catch(() => undefined);
