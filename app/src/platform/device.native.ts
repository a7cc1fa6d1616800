/*
 * Reads the Android id, turning an empty one into null, and exits through React Native's
 * BackHandler.
 */
import * as Application from 'expo-application';
import { BackHandler } from 'react-native';
import type { Device } from './ports/device';

export const device = {
  async deviceId() {
    return Application.getAndroidId() || null;
  },
  exitApp() {
    BackHandler.exitApp();
  },
} satisfies Device;
