import { useEffect, useState } from 'react';
import { appEvents } from '../store';
import { failureMessage } from './mutations';

/** A settings record as read, or why it could not be. */
export type SettingsRead<Value> = { ok: true; value: Value } | { ok: false; message: string };

function attempt<Value>(read: () => Value, fallback: string): SettingsRead<Value> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, message: failureMessage(error, fallback) };
  }
}

/**
 * A settings record (business details, reminder settings) read afresh when the component starts and
 * again whenever the application event that announces its change is raised: the one way screens
 * read them, rather than reading the stored text on every render.
 */
export function useSettingsRecord<Value>(
  read: () => Value,
  changeEvent: string,
  fallback: string,
): SettingsRead<Value> {
  const [current, setCurrent] = useState(() => attempt(read, fallback));
  useEffect(() => {
    const reread = () => setCurrent(attempt(read, fallback));
    appEvents.addEventListener(changeEvent, reread);
    return () => appEvents.removeEventListener(changeEvent, reread);
  }, [read, changeEvent, fallback]);
  return current;
}
