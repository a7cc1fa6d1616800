/*
 * Shows the system biometric prompt and reduces its result to three outcomes: true, false when the
 * user declined or was not recognised, and a thrown Error carrying the error code for the rest. A
 * sticky prompt that was interrupted waits for the app to become active and then starts over with
 * the same settings.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { AppState } from 'react-native';
import type { Biometrics, BiometricPromptSettings } from './ports/biometrics';

// Outcomes that mean "not recognised or cancelled" rather than "biometrics unusable".
const declined = new Set(['user_cancel', 'authentication_failed', 'user_fallback', 'app_cancel', 'system_cancel']);
// Android cancels the prompt when the app leaves the foreground; a sticky prompt is shown again on return.
const interrupted = new Set(['app_cancel', 'system_cancel']);

function untilActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    // The listener removes itself at the first active state, so no subscription outlives the wait.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

async function prompt(settings: BiometricPromptSettings): Promise<boolean> {
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage: settings.title,
    promptSubtitle: settings.hint,
    promptDescription: settings.reason,
    cancelLabel: settings.cancelLabel,
    disableDeviceFallback: settings.biometricsOnly,
    biometricsSecurityLevel: settings.biometricsOnly ? 'strong' : 'weak',
    requireConfirmation: settings.sensitiveTransaction,
  });
  if (result.success) return true;
  // Must come before the declined check: both interrupting codes are in that set too, so a sticky
  // prompt would end as false instead of returning.
  if (settings.sticky && interrupted.has(result.error) && AppState.currentState !== 'active') {
    await untilActive();
    return prompt(settings);
  }
  if (declined.has(result.error)) return false;
  throw new Error(result.error);
}

export const biometrics = {
  canCheckBiometrics: () => LocalAuthentication.hasHardwareAsync(),
  async isDeviceSupported() {
    if (await LocalAuthentication.hasHardwareAsync()) return true;
    // Without biometric hardware, an enrolled screen lock such as a PIN still counts as support.
    return (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE;
  },
  authenticate: prompt,
} satisfies Biometrics;
