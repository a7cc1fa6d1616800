import type { Biometrics, BiometricPromptSettings } from './ports/biometrics';

// A sensor that tests configure: capability answers and what the next prompt yields.
interface Sensor {
  canCheck: boolean;
  supported: boolean;
  /** true recognised, false cancelled or not recognised, an Error when biometrics cannot be used. */
  outcome: boolean | Error;
}

const initial: Sensor = { canCheck: true, supported: true, outcome: true };
let sensor: Sensor = { ...initial };
let prompts: BiometricPromptSettings[] = [];

export function setBiometricSensor(patch: Partial<Sensor>): void {
  sensor = { ...sensor, ...patch };
}

/** The settings of every prompt shown so far, as the system prompt would have displayed them. */
export function biometricPrompts(): BiometricPromptSettings[] {
  return prompts;
}

export function resetBiometrics(): void {
  sensor = { ...initial };
  prompts = [];
}

export const biometrics = {
  async canCheckBiometrics() {
    return sensor.canCheck;
  },
  async isDeviceSupported() {
    return sensor.supported;
  },
  async authenticate(settings: BiometricPromptSettings) {
    prompts.push(settings);
    if (sensor.outcome instanceof Error) throw sensor.outcome;
    return sensor.outcome;
  },
} satisfies Biometrics;
