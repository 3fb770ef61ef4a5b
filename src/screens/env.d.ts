// The build-time settings that Vite puts into the pages.
interface ImportMetaEnv {
  readonly VITE_TORVANE_WHATSAPP_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
