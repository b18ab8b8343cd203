import type { SocketFactory } from './socket';

/**
 * The platform implementations the composition root builds once and hands to
 * the layers above; nothing above the platform picks a browser one itself.
 */
export interface PlatformServices {
  readonly socketFactory: SocketFactory;
}
