/*
 * Checks the packaging settings by matching regular expressions against the raw text of
 * config.xml, read once at load, so spacing and attribute order count as well as the values.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const xml = readFileSync(join(import.meta.dirname, '..', '..', 'config.xml'), 'utf8');

/**
 * Gives undefined for a preference that is absent or has its attributes in another order, which
 * then fails the comparison. The name goes into the pattern unescaped, so it must hold no special
 * characters.
 */
const preference = (name: string) => new RegExp(`<preference name="${name}" value="([^"]*)"`).exec(xml)?.[1];

describe('config.xml', () => {
  it('names the package', () => {
    // [^>]* keeps the match inside the widget tag, with id ahead of version.
    expect(xml).toMatch(/<widget [^>]*id="com\.orvane\.Dovrelle"[^>]*version="0\.0\.1"/);
    expect(xml).toContain('<name>Dovrelle</name>');
    expect(xml).toContain('<description>Orvane</description>');
    expect(xml).toContain('<content src="index.html" />');
    expect(xml).toContain('<access origin="*" />');
  });

  it.each([
    ['AllowInlineMediaPlayback', 'false'],
    ['AutoHideSplashScreen', 'true'],
    ['BackupWebStorage', 'cloud'],
    ['DisallowOverscroll', 'true'],
    ['EnableLocation', 'false'],
    ['EnableViewportScale', 'false'],
    ['FadeSplashScreen', 'true'],
    ['FadeSplashScreenDuration', '.25'],
    ['HideKeyboardFormAccessoryBar', 'false'],
    ['KeyboardDisplayRequiresUserAction', 'true'],
    ['KeyboardShrinksView', 'false'],
    ['MediaPlaybackRequiresUserAction', 'false'],
    ['ShowSplashScreenSpinner', 'true'],
    ['SuppressesIncrementalRendering', 'false'],
    ['TopActivityIndicator', 'gray'],
    ['Orientation', 'portrait'],
    ['GapBetweenPages', '0'],
    ['PageLength', '0'],
    ['PaginationBreakingMode', 'page'],
    ['PaginationMode', 'unpaginated'],
    ['StatusBarOverlaysWebView', 'false'],
    ['StatusBarBackgroundColor', '#000000'],
    ['SplashScreen', 'splash'],
  ])('sets %s to %s', (name, value) => {
    expect(preference(name)).toBe(value);
  });
});
