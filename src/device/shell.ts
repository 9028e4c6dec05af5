// Build settings shared by the phone shell's configuration and the offline page: the hosted web
// address the shell loads (and the offline page returns to), and the theme colour of the bars.

export const THEME_COLOR = '#14203e';
export const DEFAULT_HOSTED_URL = 'http://127.0.0.1:8080/';

/** The hosted address from the HESTREL_HOSTED_URL build setting; an absolute http(s) address. */
export function hostedAddress(value: string | undefined): string {
  const text = value?.trim() ? value.trim() : DEFAULT_HOSTED_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('HESTREL_HOSTED_URL must be an absolute address such as https://community.example.org/');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('HESTREL_HOSTED_URL must use https or http');
  return url.href;
}

/** The address as a script literal that cannot end the script element it stands in. */
export function scriptLiteral(address: string): string {
  return JSON.stringify(address).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}
