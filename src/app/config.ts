// What the build sets: the music server's origin and the domain of the address a registration sends.

/** The music server's origin, without a trailing "/". The page's own origin when the build names none. */
export const API_URL: string = (import.meta.env.VITE_API_URL || window.location.origin).replace(/\/+$/, '');

export const REGISTER_EMAIL_DOMAIN: string = import.meta.env.VITE_REGISTER_EMAIL_DOMAIN || 'example.invalid';

/** Makes a server-relative picture or file address absolute. */
export function toAbsUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  if (/^(https?:\/\/|data:)/.test(url)) return url;
  if (url.startsWith('/')) return API_URL + url;
  return `${API_URL}/${url}`;
}
