import type { TorvaneDesktop } from '../../desktop/contract';
import { notifyInfo } from '../ui/notification';

/**
 * Announces, wherever the user is in the application, that the host has downloaded an update.
 * The notice lasts until it is closed: the download may finish while nobody is at the desk. Every
 * other update status is shown on the Settings screen only. Returns the unsubscription.
 */
export function installUpdateAnnouncement(bridge: Pick<TorvaneDesktop, 'onAutoUpdateStatus'>): () => void {
  return bridge.onAutoUpdateStatus((status) => {
    if (status.state !== 'downloaded') return;
    notifyInfo(
      {
        title: `Torvane ${status.version} is ready to install`,
        description: 'The update will install automatically when you close Torvane.',
      },
      { lasting: true },
    );
  });
}
