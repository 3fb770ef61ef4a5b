import { useEffect, useState } from 'react';
import {
  appEvents,
  BUSINESS_DETAILS_CHANGED_EVENT,
  readBusinessDetails,
  type BusinessDetails,
} from '../../store';
import { failureMessage } from '../mutations';

export type BusinessRead = { ok: true; details: BusinessDetails } | { ok: false; message: string };

export function readBusiness(): BusinessRead {
  try {
    return { ok: true, details: readBusinessDetails() };
  } catch (error) {
    return { ok: false, message: failureMessage(error, 'The business details could not be read.') };
  }
}

/** The business details, read when the screen opens and again whenever Settings saves them. */
export function useBusinessDetails(): BusinessRead {
  const [read, setRead] = useState(readBusiness);
  useEffect(() => {
    const update = () => setRead(readBusiness());
    appEvents.addEventListener(BUSINESS_DETAILS_CHANGED_EVENT, update);
    return () => appEvents.removeEventListener(BUSINESS_DETAILS_CHANGED_EVENT, update);
  }, []);
  return read;
}
