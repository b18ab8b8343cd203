// Set by the build (see vite.config.ts); absent under the test runner.
declare const __BREVANE_VERSION__: string | undefined;

/** The version of this build of the app. */
export const BUILD_VERSION: string = typeof __BREVANE_VERSION__ === 'string' ? __BREVANE_VERSION__ : '0.0.0-dev';

// Set by the build from the VOICE_HMS setting; absent under the test runner.
declare const __BREVANE_VOICE_HMS__: string | undefined;

/** The raw "VOICE_HMS" build define; empty when the build does not set it. */
export const VOICE_HMS_DEFINE: string = typeof __BREVANE_VOICE_HMS__ === 'string' ? __BREVANE_VOICE_HMS__ : '';
