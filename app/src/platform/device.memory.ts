/*
 * Simulates the device in module variables: the id can be replaced, even by null, and exiting only
 * sets a flag until the reset.
 */
import type { Device } from './ports/device';

let id: string | null = 'memory-device-id';
let exited = false;

export function setDeviceId(value: string | null): void {
  id = value;
}

export function appExited(): boolean {
  return exited;
}

export function resetDevice(): void {
  id = 'memory-device-id';
  exited = false;
}

export const device = {
  async deviceId() {
    return id;
  },
  exitApp() {
    exited = true;
  },
} satisfies Device;
