import { useMutation, useQueryClient, type UseMutationResult } from '@tanstack/react-query';
import { afterNextPaint, runUntilOnDisk } from '../mutations';
import { ROOT_QUERY_KEY } from '../query-keys';

/**
 * A record change whose failure the dialog shows inline rather than as a notification. Success,
 * once the change is on disk, invalidates every local-data read, as every change does.
 */
export function useInlineRecordMutation<Input, Result>(options: {
  run: (input: Input) => Result;
  onSuccess: (result: Result, input: Input) => void;
  onError: (error: Error, input: Input) => void;
}): UseMutationResult<Result, Error, Input> {
  const queryClient = useQueryClient();
  return useMutation<Result, Error, Input>({
    mutationFn: (input) => runUntilOnDisk(() => options.run(input)),
    onSuccess: async (result, input) => {
      options.onSuccess(result, input);
      await afterNextPaint();
      await queryClient.invalidateQueries({ queryKey: [ROOT_QUERY_KEY] });
    },
    onError: options.onError,
  });
}
