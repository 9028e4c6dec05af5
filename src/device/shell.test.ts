/*
 * Checks how the hosted address is read, how it is written into a page script, and that the
 * Capacitor configuration uses the same values. Address cases are tables of input and result, with
 * refused values expected to throw an error naming the setting.
 */
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { DEFAULT_HOSTED_URL, hostedAddress, scriptLiteral, THEME_COLOR } from './shell';

describe('hosted address setting', () => {
  it.each([
    [undefined, DEFAULT_HOSTED_URL],
    ['  ', DEFAULT_HOSTED_URL],
    ['https://community.example.org', 'https://community.example.org/'],
    ['https://community.example.org/app/', 'https://community.example.org/app/'],
  ])('%j gives %s', (value, expected) => {
    expect(hostedAddress(value)).toBe(expected);
  });

  // The last value looks like a host but has no scheme, so it is refused rather than completed.
  it.each([['javascript:alert(1)'], ['file:///etc/hosts'], ['community.example.org']])('refuses %s', (value) => {
    expect(() => hostedAddress(value)).toThrow('HESTREL_HOSTED_URL');
  });

  it('is written into the page as a literal that cannot close its script', () => {
    const literal = scriptLiteral('https://x.example/</script><script>alert(1)</script>');
    expect(literal).not.toMatch(/[<>]/);
    // Parsing gives back the exact input, so the angle brackets were escaped inside the string and
    // not removed.
    expect(JSON.parse(literal)).toBe('https://x.example/</script><script>alert(1)</script>');
  });
});

describe('phone shell configuration', () => {
  it('names the app, loads the hosted address and falls back to the offline page', () => {
    expect(config).toMatchObject({
      appName: 'Hestrel',
      webDir: 'dist',
      server: { url: hostedAddress(process.env.HESTREL_HOSTED_URL), errorPath: 'offline.html' },
      plugins: { StatusBar: { overlaysWebView: true, backgroundColor: THEME_COLOR } },
    });
    // Requires at least two dot-separated parts, each starting with a lower-case letter; hyphens,
    // underscores and capitals fail.
    expect(config.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/);
  });
});
