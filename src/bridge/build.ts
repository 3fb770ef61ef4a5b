/**
 * The name of this build of the pages. A stored text this build found valid may be trusted by it
 * at the next start; pages that were not built (tests) share one name, which no built pages use.
 */
export const PAGES_BUILD: string = import.meta.env.VITE_TORVANE_BUILD ?? 'unbuilt';
