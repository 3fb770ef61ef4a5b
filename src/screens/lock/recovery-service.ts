import type { TorvaneDesktop } from '../../desktop/contract';
import type { RecoveryService } from './startup-lock';
import { desktopBridge } from '../desktop-mode';

type RecoveryBridge = Pick<TorvaneDesktop, 'callWebService' | 'getInstallationBinding'>;

/**
 * Recovery as the pages reach it: the host sends the requests to the configured service and gives
 * the installation identifier. Outside the host there is neither, so recovery stops at the
 * identifier with its own message.
 */
export function desktopRecoveryService(bridge: RecoveryBridge | null = desktopBridge()): RecoveryService {
  return {
    call: (call) => (bridge ? bridge.callWebService(call) : Promise.resolve({ reached: false })),
    installationBinding: async () => (bridge ? bridge.getInstallationBinding() : null),
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  };
}
