import { useMutation, useQueryClient, type UseMutationResult } from '@tanstack/react-query';
import { ROOT_QUERY_KEY } from './query-keys';
import { notifyFailure, notifySuccess, type NotificationText } from './ui/notification';

/** The message of a refused operation, or the screen's fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

export interface RecordMutationOptions<Input, Result> {
  /** The record operation; it loads, checks, saves and returns, or throws the user's message. */
  run: (input: Input) => Result;
  /** The success notification. */
  success: (result: Result, input: Input) => NotificationText;
  /** The action-specific title of the destructive notification. */
  failureTitle: string | ((input: Input) => string);
  /** The description when the failure carries no message. */
  failureFallback: string;
  onSuccess?: (result: Result, input: Input) => void;
  onError?: (message: string, input: Input) => void;
}

/**
 * Runs a record operation as a change of the query cache. On success every key under the root is
 * invalidated, so that every visible screen reads the document again, and the success notification
 * shows; a refused change invalidates nothing and shows the operation's message in the
 * destructive style.
 */
export function useRecordMutation<Input, Result>(
  options: RecordMutationOptions<Input, Result>,
): UseMutationResult<Result, Error, Input> {
  const queryClient = useQueryClient();
  return useMutation<Result, Error, Input>({
    mutationFn: async (input) => options.run(input),
    onSuccess: async (result, input) => {
      notifySuccess(options.success(result, input));
      options.onSuccess?.(result, input);
      await queryClient.invalidateQueries({ queryKey: [ROOT_QUERY_KEY] });
    },
    onError: (error, input) => {
      const message = failureMessage(error, options.failureFallback);
      const title =
        typeof options.failureTitle === 'function' ? options.failureTitle(input) : options.failureTitle;
      notifyFailure({ title, description: message });
      options.onError?.(message, input);
    },
  });
}
