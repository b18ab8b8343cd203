// The build settings the app reads from `import.meta.env`. Kept apart from
// the Vite client types so that the headless type check (no DOM) sees them too;
// under Node `import.meta.env` is absent, so readers use `?.`.

interface ImportMetaEnv {
  /** Host name of the official relay service, e.g. "relay.example.com". */
  readonly VITE_OFFICIAL_RELAY_HOST?: string;
  /** Hosts an HTML preview may load from, separated by commas or blanks. */
  readonly VITE_PREVIEW_HOSTS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
