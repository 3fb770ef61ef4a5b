// The build-time settings that Vite puts into the pages.
interface ImportMetaEnv {
  readonly VITE_TORVANE_WHATSAPP_URL?: string;
  /** Set by every build of the pages to a name of its own. */
  readonly VITE_TORVANE_BUILD?: string;
  /** True in a build of the pages; false where they run from source (the dev server, tests). */
  readonly PROD: boolean;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
