/** The pieces of "userinfo@host:port/path?query#fragment", still percent-encoded. */
interface LinkParts {
  readonly userinfo: string | null;
  readonly hostPort: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly fragment: string;
}

/**
 * Splits the text after "scheme://" by hand: WHATWG URL keeps host case and brackets,
 * splits passwords at ":" and throws on bad ports, so it is no help here.
 */
export function splitLink(body: string): LinkParts {
  const hash = body.indexOf('#');
  const fragment = hash < 0 ? '' : body.slice(hash + 1);
  const beforeHash = hash < 0 ? body : body.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const query = question < 0 ? '' : beforeHash.slice(question + 1);
  const beforeQuery = question < 0 ? beforeHash : beforeHash.slice(0, question);
  const at = beforeQuery.lastIndexOf('@');
  const userinfo = at < 0 ? null : beforeQuery.slice(0, at);
  const authorityAndPath = at < 0 ? beforeQuery : beforeQuery.slice(at + 1);
  const slash = authorityAndPath.indexOf('/');
  return {
    userinfo,
    hostPort: slash < 0 ? authorityAndPath : authorityAndPath.slice(0, slash),
    path: slash < 0 ? '' : authorityAndPath.slice(slash),
    query: new URLSearchParams(query),
    fragment,
  };
}

/** Splits at the first ":"; null when there is none. */
export function splitCredentials(text: string): [string, string] | null {
  const colon = text.indexOf(':');
  return colon < 0 ? null : [text.slice(0, colon), text.slice(colon + 1)];
}
