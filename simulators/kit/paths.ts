// Host and path patterns shared by vendors, fault targets and route tables. A host pattern with a
// leading "*." matches any sub-domain (not the domain itself). In a path pattern "/note/note/:id/"
// matches one non-empty segment per ":name", a trailing "*" any rest (the empty rest included).

export function hostMatches(pattern: string, host: string): boolean {
  const p = pattern.toLowerCase();
  if (p.startsWith('*.')) return host.endsWith(p.slice(1)) && host.length > p.length - 1;
  return p === host;
}

/** The parameters of `path` under `pattern` (still percent-encoded; "*" holds the rest), or null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  if (pattern.endsWith('*')) {
    const prefix = pattern.slice(0, -1);
    if (!path.startsWith(prefix)) return null;
    return { '*': path.slice(prefix.length) };
  }
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (const [i, segment] of want.entries()) {
    if (segment.startsWith(':') && segment.length > 1) {
      if (got[i] === '') return null;
      params[segment.slice(1)] = got[i];
    } else if (segment !== got[i]) return null;
  }
  return params;
}

export function matchesPath(pattern: string, path: string): boolean {
  return matchPath(pattern, path) !== null;
}
