import type { Biometrics, BiometricPromptSettings } from './ports/biometrics';

// WebAuthn with the browser's platform authenticator and user verification stands in for the fingerprint
// sensor. The credential is made the first time it is used in this browser; its id is kept so later
// unlocks ask the same authenticator.
const credentialKey = 'webauthnCredentialId';

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function encodeId(raw: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(raw)));
}

function decodeId(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function platformAuthenticator(): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined') return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

async function register(settings: BiometricPromptSettings): Promise<void> {
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: randomBytes(32),
      rp: { name: 'Tessarindel' },
      user: { id: randomBytes(16), name: 'Tessarindel', displayName: settings.reason },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
      timeout: 60_000,
    },
  })) as PublicKeyCredential | null;
  if (!credential) throw new Error('NotAllowedError');
  localStorage.setItem(credentialKey, encodeId(credential.rawId));
}

async function verify(credentialId: string): Promise<boolean> {
  const assertion = await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      allowCredentials: [{ type: 'public-key', id: decodeId(credentialId), transports: ['internal'] }],
      userVerification: 'required',
      timeout: 60_000,
    },
  });
  return assertion !== null;
}

export const biometrics = {
  canCheckBiometrics: platformAuthenticator,
  isDeviceSupported: platformAuthenticator,
  async authenticate(settings: BiometricPromptSettings) {
    try {
      const credentialId = localStorage.getItem(credentialKey);
      if (credentialId) return await verify(credentialId);
      // Making the credential already required the user's verification.
      await register(settings);
      return true;
    } catch (error) {
      // Cancelled, timed out or not recognised: the user may try again.
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
  },
} satisfies Biometrics;
