// Links in mails carry single-use secrets in the query (the password reset token, say);
// the request log keeps the path and the names of such values, never the values.
const SECRET_PARAMS = /^(token|code|password|secret|key)$/i;

export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const shown = [...params].map(([name, value]) =>
    SECRET_PARAMS.test(name)
      ? `${encodeURIComponent(name)}=[oculto]`
      : `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
  );
  return `${url.slice(0, q)}?${shown.join('&')}`;
}

/** What a request log line holds: no headers (cookies, CSRF token), no secrets from the address. */
export function requestSerializer(request: { method?: string; url?: string; ip?: string }): {
  method?: string;
  url?: string;
  remoteAddress?: string;
} {
  return { method: request.method, url: safeUrl(request.url ?? ''), remoteAddress: request.ip };
}
