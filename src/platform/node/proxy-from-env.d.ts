/** The one function of `proxy-from-env` that is used; the package ships no types. */
declare module 'proxy-from-env' {
  /** The proxy URL for a URL by the *_PROXY and NO_PROXY variables, or "" for none. */
  export function getProxyForUrl(url: string): string;
}
