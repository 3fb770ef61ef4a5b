/** The way into Settings that puts the cursor in the business name, as the first-run card does. */
export const BUSINESS_DETAILS_STATE = { focusBusinessName: true } as const;

/** Whether a router state asks Settings to start in the business name. */
export function asksForBusinessName(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    'focusBusinessName' in state &&
    state.focusBusinessName === true
  );
}
