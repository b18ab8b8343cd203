import { fromBase64Url, toBase64Url } from '../../core/codecs/base64';
import type { AppLockChannel } from './app-lock-channel';
import { secureRandomBytes } from '../random/random';
import type { SecureStore } from '../secure-store/secure-store';
import { COSE_ES256, COSE_RS256, authenticatorDataVerified, clientDataMatches, verifyAssertion } from './webauthn-verify';

/**
 * The browser's "companion/app_lock" channel. The phone's own screen lock is
 * reached through the platform authenticator (fingerprint, face or device
 * PIN) with WebAuthn: choosing the system lock enrols a credential of this app;
 * every unlock asks the authenticator to verify the user and sign a fresh
 * challenge, which is checked here against the enrolled key. Without a
 * platform authenticator (or outside a secure context) unlocking answers
 * false and the device counts as having no secure lock. The credential is
 * created when the user chooses the system lock; an unlock with no credential
 * stored (the store was cleared) enrols again, which verifies the user too,
 * rather than locking the user out.
 */

export const WEBAUTHN_CREDENTIAL_KEY = 'appLock.webauthnCredential';
const CEREMONY_TIMEOUT_MS = 60_000;

interface EnrolledCredential {
  id: Uint8Array;
  publicKey: Uint8Array;
  algorithm: number;
}

function platformAuthenticatorApi(): typeof PublicKeyCredential | null {
  if (typeof window === 'undefined' || !window.isSecureContext) return null;
  if (typeof PublicKeyCredential === 'undefined' || typeof navigator.credentials?.create !== 'function') return null;
  return PublicKeyCredential;
}

function bytesOf(buffer: ArrayBuffer | ArrayBufferView | null | undefined): Uint8Array | null {
  if (buffer === null || buffer === undefined) return null;
  return buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export class BrowserAppLockChannel implements AppLockChannel {
  constructor(
    private readonly store: SecureStore,
    private readonly log: (line: string) => void = (line) => console.debug(line),
    /** A page cannot open the system's settings: it shows how to set a screen lock instead. */
    private readonly showSecurityHelp: () => void = () => {},
  ) {}

  /**
   * Screenshots and the task switcher's thumbnail cannot be blocked from a
   * page; what it can do is not draw the app under the lock screen at all
   * while the lock is up, so nothing shows through or during a transition.
   */
  async setSecureFlag(on: boolean): Promise<void> {
    if (typeof document === 'undefined') return;
    document.documentElement.toggleAttribute('data-secure-lock', on);
  }

  async openSecuritySettings(): Promise<void> {
    this.showSecurityHelp();
  }

  /** Choosing the system lock creates this app's platform credential, verifying the user once; false when that did not happen. */
  async prepareSystemUnlock(): Promise<boolean> {
    if (!(await this.isDeviceSecure())) return false;
    try {
      return await this.enrol();
    } catch (error) {
      this.log(`[app-lock] platform credential not created: ${error instanceof Error ? error.name : 'error'}`);
      return false;
    }
  }

  async isDeviceSecure(): Promise<boolean> {
    const api = platformAuthenticatorApi();
    if (api === null) return false;
    try {
      return (await api.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
    } catch {
      return false;
    }
  }

  async requestSystemUnlock(): Promise<boolean> {
    if (!(await this.isDeviceSecure())) return false;
    try {
      const enrolled = await this.readCredential();
      return enrolled === null ? await this.enrol() : await this.assert(enrolled);
    } catch (error) {
      // A cancelled or refused prompt, a lost credential, a failing store: not unlocked.
      this.log(`[app-lock] platform unlock failed: ${error instanceof Error ? error.name : 'error'}`);
      return false;
    }
  }

  /** Enrolment itself asks the authenticator to verify the user, so it unlocks too. */
  private async enrol(): Promise<boolean> {
    const challenge = secureRandomBytes(32);
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Brevane' },
        user: { id: secureRandomBytes(16) as Uint8Array<ArrayBuffer>, name: 'brevane', displayName: 'Brevane' },
        challenge: challenge as Uint8Array<ArrayBuffer>,
        pubKeyCredParams: [
          { type: 'public-key', alg: COSE_ES256 },
          { type: 'public-key', alg: COSE_RS256 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: CEREMONY_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const clientData = bytesOf(response.clientDataJSON);
    const authData = bytesOf(response.getAuthenticatorData());
    const publicKey = bytesOf(response.getPublicKey());
    const algorithm = response.getPublicKeyAlgorithm();
    if (clientData === null || authData === null || publicKey === null) return false;
    if (!clientDataMatches(clientData, 'webauthn.create', challenge, window.location.origin)) return false;
    if (!(await authenticatorDataVerified(authData, window.location.hostname))) return false;
    if (algorithm !== COSE_ES256 && algorithm !== COSE_RS256) return false;
    const record = { id: toBase64Url(new Uint8Array(credential.rawId)), key: toBase64Url(publicKey), alg: algorithm };
    await this.store.write(WEBAUTHN_CREDENTIAL_KEY, JSON.stringify(record));
    return true;
  }

  private async assert(enrolled: EnrolledCredential): Promise<boolean> {
    const challenge = secureRandomBytes(32);
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: challenge as Uint8Array<ArrayBuffer>,
        allowCredentials: [{ type: 'public-key', id: enrolled.id as Uint8Array<ArrayBuffer>, transports: ['internal'] }],
        userVerification: 'required',
        timeout: CEREMONY_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    const clientDataJSON = bytesOf(response.clientDataJSON);
    const authenticatorData = bytesOf(response.authenticatorData);
    const signature = bytesOf(response.signature);
    if (clientDataJSON === null || authenticatorData === null || signature === null) return false;
    return verifyAssertion({
      publicKeySpki: enrolled.publicKey,
      algorithm: enrolled.algorithm,
      challenge,
      origin: window.location.origin,
      rpId: window.location.hostname,
      clientDataJSON,
      authenticatorData,
      signature,
    });
  }

  /** The enrolled credential, or null when there is none or its record cannot be read (enrolment runs again). */
  private async readCredential(): Promise<EnrolledCredential | null> {
    const text = await this.store.read(WEBAUTHN_CREDENTIAL_KEY);
    if (text === null) return null;
    try {
      const record = JSON.parse(text) as Record<string, unknown>;
      if (typeof record.id !== 'string' || typeof record.key !== 'string' || (record.alg !== COSE_ES256 && record.alg !== COSE_RS256)) {
        throw new Error('unreadable');
      }
      return { id: fromBase64Url(record.id), publicKey: fromBase64Url(record.key), algorithm: record.alg };
    } catch {
      this.log('[app-lock] enrolled credential unreadable; enrolling again');
      return null;
    }
  }
}
