import { useMutation, useQueryClient, type UseMutationResult } from '@tanstack/react-query';
import { whenSavedToDisk } from '../store';
import { ROOT_QUERY_KEY } from './query-keys';
import { notifyFailure, notifySuccess, type NotificationText } from './ui/notification';

/** The message of a refused operation, or the screen's fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

/** A change the operation made in the pages' copy that the host could not put on disk. */
export class NotSavedToDisk extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotSavedToDisk';
  }
}

let awaitingDisk = 0;

/**
 * Whether a change is waiting for its write to reach disk. Such a change tells the user itself when
 * the write is refused, so the shell's general notice would say it a second time.
 */
export function isChangeAwaitingDisk(): boolean {
  return awaitingDisk > 0;
}

/**
 * Runs a record operation and settles once what it saved is on disk. The wait begins at once after
 * the operation, so it is this operation's write that is waited for, not a later one's.
 */
export async function runUntilOnDisk<Result>(run: () => Result): Promise<Result> {
  const result = run();
  const durable = whenSavedToDisk();
  awaitingDisk += 1;
  try {
    await durable;
  } catch (refusal) {
    throw new NotSavedToDisk(failureMessage(refusal, 'Torvane could not save this change to disk.'));
  } finally {
    awaitingDisk -= 1;
  }
  return result;
}

/**
 * Lets the browser paint what was just shown (the notice) before the reads that follow a change:
 * every visible screen then reads the document again, which at ten years holds the thread for a few
 * hundred milliseconds. A hidden window paints nothing, so the wait is bounded.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // The notification area puts a notice in the page from a timer of its own, queued when the
    // notice was posted. The frame is waited for only after that timer has run: a frame drawn
    // before it would not hold the notice, and the reads would then keep it off the screen.
    setTimeout(() => {
      const timer = setTimeout(resolve, 50);
      if (typeof requestAnimationFrame === 'function') {
        requestAnimationFrame(() => {
          clearTimeout(timer);
          setTimeout(resolve, 0);
        });
      }
    }, 0);
  });
}

/** How a refused change is shown. */
type FailureShown<Input> =
  | {
      inline?: false;
      /** The action-specific title of the destructive notification. */
      failureTitle: string | ((input: Input) => string);
    }
  | {
      /**
       * The form that made the change shows the failure itself, next to what was typed, through
       * `onError`; no notification is raised.
       */
      inline: true;
      failureTitle?: never;
      onError: (message: string, input: Input) => void;
    };

export type RecordMutationOptions<Input, Result> = FailureShown<Input> & {
  /** The record operation; it loads, checks, saves and returns, or throws the user's message. */
  run: (input: Input) => Result;
  /**
   * The success notification, shown once the change is on disk. Left out where `onSuccess` tells
   * the user itself (a batch whose notice depends on how many records took the change).
   */
  success?: (result: Result, input: Input) => NotificationText;
  /** The description when the failure carries no message. */
  failureFallback: string;
  /**
   * Runs once the change is on disk. A promise it returns stands in for the wait for the notice to
   * be painted before the lists are read: it paints what it shows itself (a print preview after
   * its notice).
   */
  onSuccess?: (result: Result, input: Input) => void | Promise<void>;
  onError?: (message: string, input: Input) => void;
  /**
   * When the screens read the document again: after a success (the usual case); after a failure
   * too, for a change that may have written part of itself or whose write the disk refused (the
   * pages' copy then goes back to what is on disk); or, for the first step of a change whose last
   * step reads again, after a failure only (a refused first step ends the change).
   */
  readAgain?: 'after-success' | 'after-any' | 'by-next-step';
};

/**
 * Runs a record operation as a change of the query cache: the one way the screens change records.
 * Once the host has the change on disk, the success notification shows and every key under the
 * root is invalidated, so that every visible screen reads the document again. A change refused by
 * the operation or by the disk shows its message in the destructive style, or inline in the form
 * that made it.
 */
export function useRecordMutation<Input, Result>(
  options: RecordMutationOptions<Input, Result>,
): UseMutationResult<Result, Error, Input> {
  const queryClient = useQueryClient();
  const readAgain = options.readAgain ?? 'after-success';
  const readDocumentAgain = async (painted?: Promise<void>) => {
    await (painted ?? afterNextPaint());
    await queryClient.invalidateQueries({ queryKey: [ROOT_QUERY_KEY] });
  };
  return useMutation<Result, Error, Input>({
    mutationFn: (input) => runUntilOnDisk(() => options.run(input)),
    onSuccess: async (result, input) => {
      if (options.success) notifySuccess(options.success(result, input));
      const painted = options.onSuccess?.(result, input);
      if (readAgain !== 'by-next-step') await readDocumentAgain(painted ?? undefined);
      else await painted;
    },
    onError: async (error, input) => {
      const message = failureMessage(error, options.failureFallback);
      if (options.inline === true) {
        options.onError(message, input);
      } else {
        const title =
          typeof options.failureTitle === 'function' ? options.failureTitle(input) : options.failureTitle;
        notifyFailure({ title, description: message });
        options.onError?.(message, input);
      }
      if (readAgain !== 'after-success') await readDocumentAgain();
    },
  });
}
