/*
 * Checks the fixed dark scheme and the tip styles derived from a scheme's text colour, including
 * that repeated calls return the same object.
 */
import { describe, expect, it } from 'vitest';
import { CustomColors, darkScheme, kpColorScheme, tipTextTheme, withOpacity } from './theme';

describe('theme', () => {
  it('uses the dark scheme', () => {
    expect(kpColorScheme()).toBe(darkScheme);
    expect(darkScheme.primary).toBe('#AAC7FF');
    expect(darkScheme.surface).toBe('#111318');
  });

  it('tip styles are every text style at 38 % of onSurface, computed once', () => {
    const tip = tipTextTheme();
    expect(Object.keys(tip).sort()).toEqual(
      [
        'bodyLarge',
        'bodyMedium',
        'bodySmall',
        'labelLarge',
        'labelMedium',
        'labelSmall',
        'titleLarge',
        'titleMedium',
        'titleSmall',
      ].sort(),
    );
    // `#E2E2E9` splits into E2 = 226, E2 = 226 and E9 = 233.
    for (const style of Object.values(tip)) expect(style.color).toBe('rgba(226, 226, 233, 0.38)');
    // `toBe` compares identity, so rebuilding an equal theme on each call would fail.
    expect(tipTextTheme()).toBe(tip);
    expect(CustomColors.of('dark')).toBe(CustomColors.of('dark'));
    expect(CustomColors.of('light').tipTextTheme.bodyMedium.color).toBe(withOpacity('#191C20', 0.38));
  });
});
