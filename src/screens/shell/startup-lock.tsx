import type { ReactNode } from 'react';

/**
 * The place of the startup password lock: it will show its lock screen instead of everything
 * inside it until the password is entered. No lock exists in this version, so it lets the
 * application through.
 */
export function StartupLockGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
