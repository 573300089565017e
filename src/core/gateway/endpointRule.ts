const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The rule for an address the client connects to itself: a host, no user information, query
 * or fragment, and https (plain http only to this machine). Undefined when it is broken.
 */
export function parseClientEndpoint(endpoint: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    // not a URL: refused
    return undefined;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  // An empty "?" or "#" leaves no trace in search/hash, so look at the text too.
  if (url.search !== "" || url.hash !== "" || endpoint.includes("?") || endpoint.includes("#"))
    return undefined;
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url;
  return undefined;
}

/** The endpoint with `path` appended to its own path, less one trailing "/". */
export function withPath(endpoint: URL, path: string): URL {
  const url = new URL(endpoint.href);
  const base = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = base + path;
  return url;
}
