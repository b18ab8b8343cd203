import { createContext, useContext, type ReactNode } from 'react';
import { CameraQrScannerError, MemoryCameraQrScanner, type CameraQrScanner } from '../../../platform/camera/camera-qr-scanner';
import { NoSurfaceChannel, type SurfaceChannel } from '../../../platform/start-up/start-up-hooks';
import type { SecureOriginProbe } from '../../../platform/http/secure-origin-probe';
import type { AccountWebViews } from '../accounts/accounts-composition';

/** What the pairing screens take from the platform, composed in `main.tsx`. */
export interface PairingPlatform {
  /** A fresh scanner of the back camera for one scanner page. */
  createQrScanner(): CameraQrScanner;
  /** "companion/surface". */
  readonly surface: SurfaceChannel;
  /** The sign-in and fallback web views; null where the build has none. */
  readonly webViews: AccountWebViews | null;
  /** Whether a link's server is reached securely before its computer is added; absent where that cannot be told. */
  readonly secureOrigins?: SecureOriginProbe;
}

/** Where nothing was composed: no camera, no surface to rebuild, no web views. */
export function cameralessPairingPlatform(): PairingPlatform {
  return {
    createQrScanner: () => {
      const scanner = new MemoryCameraQrScanner();
      scanner.failWith = new CameraQrScannerError('unsupported', 'no camera composed');
      return scanner;
    },
    surface: new NoSurfaceChannel(),
    webViews: null,
  };
}

const fallback = cameralessPairingPlatform();
const PairingPlatformContext = createContext<PairingPlatform>(fallback);

export function PairingPlatformScope({ platform, children }: { platform: PairingPlatform; children?: ReactNode }): ReactNode {
  return <PairingPlatformContext.Provider value={platform}>{children}</PairingPlatformContext.Provider>;
}

export function usePairingPlatform(): PairingPlatform {
  return useContext(PairingPlatformContext);
}
