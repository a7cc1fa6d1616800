/*
 * Checks which route on top turns screen protection on, through the flag that `applyScreenPrivacy`
 * sets in the in-memory platform module. A null route, with no screen on top, leaves it off.
 */
import { describe, expect, it } from 'vitest';
import type { RouteName } from '../src/navigation';
import { isScreenProtected } from '../src/platform/screen_security.memory';
import { applyScreenPrivacy } from '../src/screen_privacy';

describe('screen security', () => {
  it.each<[RouteName | null, boolean]>([
    ['Unlock', true],
    ['Contacts', true],
    ['Chat', true],
    ['Call', true],
    ['Verify', true],
    ['Login', false],
    ['Register', false],
    ['WebView', false],
    [null, false],
  ])('with %s on top, protected: %s', (top, on) => {
    // From the opposite state, so each case shows a change.
    applyScreenPrivacy(on ? 'Login' : 'Chat');
    applyScreenPrivacy(top);
    expect(isScreenProtected()).toBe(on);
  });
});
