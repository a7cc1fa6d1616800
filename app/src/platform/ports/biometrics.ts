// The phone's biometric check (fingerprint, face) that guards the vault.
export interface BiometricPromptSettings {
  /** Why the app asks, shown by the system prompt. */
  reason: string;
  /** The device PIN, pattern or password is not offered as a fallback. */
  biometricsOnly: boolean;
  /** Going to the background during the prompt resumes it on return instead of failing. */
  sticky: boolean;
  /** The platform's own error dialogs; off: failures come back to the caller. */
  useErrorDialogs: boolean;
  /** Asks for an explicit confirmation after a passive biometric (face) match. */
  sensitiveTransaction: boolean;
  title: string;
  hint: string;
  cancelLabel: string;
}

export interface Biometrics {
  /** Whether biometric checks are possible on this phone. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports local authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** True when the user was recognised; false when cancelled or not recognised; raises when biometrics cannot be used. */
  authenticate(settings: BiometricPromptSettings): Promise<boolean>;
}
