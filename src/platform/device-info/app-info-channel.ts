import { BUILD_VERSION } from '../build/build-info';

/**
 * "companion/appinfo": "get" answers a map whose "versionName" is the
 * installed version. In the browser the installed version is this build's.
 */
export interface AppInfoChannel {
  get(): Promise<unknown>;
}

export const buildAppInfoChannel: AppInfoChannel = {
  get: async () => ({ versionName: BUILD_VERSION }),
};

/** A scripted channel for tests: answers `answer`, throwing it when it is an Error. */
export class MemoryAppInfoChannel implements AppInfoChannel {
  calls = 0;
  constructor(public answer: unknown = { versionName: '1.0.0' }) {}

  async get(): Promise<unknown> {
    this.calls++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
