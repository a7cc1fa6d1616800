/*
 * Passes each handler to React Native's hardware back event; the returned function removes that
 * one subscription.
 */
import { BackHandler } from 'react-native';
import type { BackButton } from './ports/back_button';

export const backButton = {
  subscribe(handler: () => boolean) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
} satisfies BackButton;
