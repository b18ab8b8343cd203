/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Host name of the official relay service, e.g. "relay.example.com". */
  readonly VITE_OFFICIAL_RELAY_HOST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
