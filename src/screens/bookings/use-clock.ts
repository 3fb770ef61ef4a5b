import { useEffect, useState } from 'react';
import { currentTime } from '../../store/index';

export const CLOCK_RENEWAL_MS = 60_000;

/**
 * The time used for the reminder due test: set when the screen opens and renewed every minute,
 * whenever the window gains focus and whenever the page is shown or hidden, so that a screen left
 * open overnight does not keep yesterday's prompts.
 */
export function useClock(): Date {
  const [now, setNow] = useState(() => currentTime());
  useEffect(() => {
    const renew = () => setNow(currentTime());
    const timer = window.setInterval(renew, CLOCK_RENEWAL_MS);
    window.addEventListener('focus', renew);
    document.addEventListener('visibilitychange', renew);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('focus', renew);
      document.removeEventListener('visibilitychange', renew);
    };
  }, []);
  return now;
}
