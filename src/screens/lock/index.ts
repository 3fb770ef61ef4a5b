export { LockScreen, type LockScreenProps } from './lock-screen';
export { desktopRecoveryService } from './recovery-service';
