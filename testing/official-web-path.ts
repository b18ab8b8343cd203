/**
 * The same-origin path under which the development and preview servers pass
 * requests on to the official host when a build names none: the test peer,
 * named by the BREVANE_OFFICIAL_WEB_TARGET setting.
 */
export const OFFICIAL_WEB_TEST_PATH = '/__official/';
