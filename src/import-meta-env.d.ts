// The build settings the app reads from `import.meta.env`. Kept apart from
// the Vite client types so that the headless type check (no DOM) sees them too;
// under Node `import.meta.env` is absent, so readers use `?.`.

interface ImportMetaEnv {
  /** Host name of the official relay service, e.g. "relay.example.com". */
  readonly VITE_OFFICIAL_RELAY_HOST?: string;
  /** Hosts an HTML preview may load from, separated by commas or blanks. */
  readonly VITE_PREVIEW_HOSTS?: string;
  /** Host of the desktop product maker's chat service, e.g. "chat.example.com". */
  readonly VITE_MAKER_CHAT_HOST?: string;
  /** Host of the desktop product maker's model platform. */
  readonly VITE_MAKER_PLATFORM_HOST?: string;
  /** Same-origin path that the app's server passes on to the official host, e.g. "/official/"; none by default. */
  readonly VITE_OFFICIAL_WEB_PATH?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
