/**
 * A large stored text as it arrives, shared by the page script and its worker: decoded piece by
 * piece, so that neither holds its thread for the whole text at once, and able to answer with the
 * text's start as soon as that much has come.
 */

export interface TextArrival {
  add(part: string): void;
  /** The text is over: the whole of it, or null when it failed. Waiting starts are answered. */
  end(text: string | null): void;
  /** The first `wanted` units once they are here; null when the text ends before, or fails. */
  prefix(wanted: number): Promise<string | null>;
  /** What has come so far, joined. */
  whole(): string;
}

export function textArrival(): TextArrival {
  let parts: string[] | null = [];
  let length = 0;
  let whole: string | null = null;
  let ended = false;
  let waiting: { length: number; resolve: (text: string | null) => void }[] = [];
  const answer = () => {
    let joined: string | null = null;
    waiting = waiting.filter((wait) => {
      if (ended) {
        wait.resolve(whole !== null && whole.length >= wait.length ? whole.slice(0, wait.length) : null);
        return false;
      }
      if (length < wait.length) return true;
      if (joined === null) joined = (parts ?? []).join('');
      wait.resolve(joined.slice(0, wait.length));
      return false;
    });
  };
  return {
    add(part) {
      parts?.push(part);
      length += part.length;
      if (waiting.length > 0) answer();
    },
    end(text) {
      parts = null;
      whole = text;
      ended = true;
      answer();
    },
    prefix(wanted) {
      return new Promise((resolve) => {
        waiting.push({ length: wanted, resolve });
        answer();
      });
    },
    whole: () => (parts ?? []).join(''),
  };
}

/** Fetches a text and hands it to `add` decoded, piece by piece as it arrives; settles at its end. */
export async function readText(url: string, add: (part: string) => void): Promise<void> {
  const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) throw new Error(`The stored data could not be handed over (${response.status}).`);
  if (!response.body || typeof TextDecoder !== 'function') {
    add(await response.text());
    return;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const step = await reader.read();
    if (step.done) {
      add(decoder.decode());
      return;
    }
    add(decoder.decode(step.value, { stream: true }));
  }
}
