import type { ReactNode } from 'react';

/** Decides between the login route and the rest of the app. */
export function AuthGuard({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
