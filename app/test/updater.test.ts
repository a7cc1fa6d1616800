import { describe, expect, it } from 'vitest';
import { _isNewerVersion } from '../src/updater';

describe('_isNewerVersion', () => {
  it.each([
    ['1.2.3', '1.2.10', true],
    ['1.10', '1.9', false],
    ['1.2', '1.2.0', true],
    ['1.2.0', '1.2', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.4', true],
    ['1.2.3', '2.0.0', true],
    ['2.0.0', '1.9.9', false],
    ['1.2.beta', '1.2.1', true],
    ['1.2.1', '1.2.beta', false],
    ['1.2.3+7', '1.2.3', true], // "3+7" is no number, so it counts as 0
    ['1.2.3', '1.2.4+9', false],
    ['1..3', '1.0.3', false],
    ['', '0.1', true],
  ])('installed %j, offered %j → %s', (current, offered, newer) => {
    expect(_isNewerVersion(current, offered)).toBe(newer);
  });
});
