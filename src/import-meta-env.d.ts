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
  /**
   * Origin of its own that serves the official sign-in pages and the sign-in
   * reader, e.g. "https://official.example.com"; never the app's origin. None by default.
   */
  readonly VITE_OFFICIAL_WEB_ORIGIN?: string;
  /** "1" or "true" only in a build for tests: a pairing link in the address then pairs that computer. */
  readonly VITE_TEST_PAIRING?: string;
  /** Origin of the app's update server (serves "/updates/manifest.json"); the app's own origin by default. */
  readonly VITE_UPDATE_SERVER?: string;
  /** Base address of the code-hosting service's REST API, e.g. "https://api.github.com". */
  readonly VITE_UPDATE_API_BASE?: string;
  /** Owner of the "brevane-mobile" release repository on the code-hosting service. */
  readonly VITE_UPDATE_REPO_OWNER?: string;
  /** Base address of the dictation clean-up providers, by provider id, for test builds: "id=https://host,…". */
  readonly VITE_VOICE_REFINE_HOSTS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
