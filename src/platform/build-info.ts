// Set by the build (see vite.config.ts); absent under the test runner.
declare const __BREVANE_VERSION__: string | undefined;

/** The version of this build of the app. */
export const BUILD_VERSION: string = typeof __BREVANE_VERSION__ === 'string' ? __BREVANE_VERSION__ : '0.0.0-dev';
