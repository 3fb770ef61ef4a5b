import { useEffect, useState, type ReactNode } from 'react';
import type { TorvaneDesktop } from '../../desktop/contract';
import { appEvents } from '../../store';
import { whenWrittenToDisk } from '../backups/written-to-disk';
import { desktopBridge } from '../desktop-mode';
import { desktopRecoveryService, LockScreen } from '../lock';
import { readStartupLock, STARTUP_LOCK_CHANGED_EVENT, type RecoveryService } from '../lock/startup-lock';

type ExitBridge = Pick<TorvaneDesktop, 'onSaveOnExit' | 'finishSaveOnExit'>;

export interface StartupLockGateProps {
  children: ReactNode;
  /** How recovery reaches the service; by default through the desktop host. */
  recoveryService?: RecoveryService;
  /** The host's bridge for the close while locked; by default the desktop host's, none outside it. */
  bridge?: ExitBridge | null;
}

/**
 * The startup password lock. Whether the application is locked is decided once, when the pages
 * start: a lock turned on while they run takes effect at the next start, and one turned off lets
 * them through at once. While locked, nothing inside it is rendered, so no screen reads a record,
 * and the shell's duties (backups, reminders, update notices) have not started.
 */
export function StartupLockGate({ children, recoveryService, bridge }: StartupLockGateProps) {
  const [lock, setLock] = useState(readStartupLock);
  const [unlocked, setUnlocked] = useState(() => lock === null);
  const [service] = useState(() => recoveryService ?? desktopRecoveryService());
  const [exitBridge] = useState(() => (bridge === undefined ? desktopBridge() : bridge));

  useEffect(() => {
    const reread = () => {
      const current = readStartupLock();
      setLock(current);
      if (current === null) setUnlocked(true);
    };
    appEvents.addEventListener(STARTUP_LOCK_CHANGED_EVENT, reread);
    return () => appEvents.removeEventListener(STARTUP_LOCK_CHANGED_EVENT, reread);
  }, []);

  // The shell answers the host's save-on-exit request once it runs. Until then nothing has changed
  // that needs an exit backup, so a locked window closes at once instead of after the host's wait.
  const locked = lock !== null && !unlocked;
  useEffect(() => {
    if (!locked || !exitBridge) return undefined;
    return exitBridge.onSaveOnExit(() => {
      void whenWrittenToDisk()
        .catch(() => undefined)
        .then(() => exitBridge.finishSaveOnExit())
        .catch(() => undefined);
    });
  }, [locked, exitBridge]);

  if (locked) return <LockScreen lock={lock} service={service} onUnlocked={() => setUnlocked(true)} />;
  return <>{children}</>;
}
