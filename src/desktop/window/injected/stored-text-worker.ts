/**
 * The worker the page script starts to fetch one large text for the pages, given its address.
 * Asked for the text's start, it answers as soon as the text has come so far; at the end it hands
 * over the whole text, or says why it failed.
 */
import { readText, textArrival } from './text-arrival';

/** What the page script asks of the worker. */
export type WorkerRequest = { url: string } | { prefix: number };

/** What the worker tells the page script. */
export type WorkerAnswer = { whole: string } | { failed: string } | { prefix: number; text: string | null };

// The worker's own scope; the project's types describe a window.
const scope = self as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: WorkerAnswer): void;
};

const arriving = textArrival();

scope.onmessage = (event) => {
  const message = (event.data ?? {}) as Partial<{ url: unknown; prefix: unknown }>;
  if (typeof message.url === 'string') {
    readText(message.url, arriving.add).then(
      () => {
        const text = arriving.whole();
        scope.postMessage({ whole: text });
        arriving.end(text);
      },
      (error: unknown) => {
        arriving.end(null);
        scope.postMessage({ failed: String((error as { message?: unknown } | null)?.message || error) });
      },
    );
  } else if (typeof message.prefix === 'number') {
    const wanted = message.prefix;
    void arriving.prefix(wanted).then((text) => scope.postMessage({ prefix: wanted, text }));
  }
};
