// Method-and-path routing with ":name" segments; routes match in the order they were added and a GET
// route also answers HEAD. Knows nothing of the routes themselves.

export type RouteMethod = 'GET' | 'POST';

export interface RouteMatch<H> {
  readonly handler: H;
  /** Decoded values of the ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
}

interface Route<H> {
  readonly method: RouteMethod;
  readonly segments: readonly string[];
  readonly handler: H;
}

function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

export class HttpRouter<H> {
  private readonly routes: Route<H>[] = [];

  add(method: RouteMethod, pattern: string, handler: H): this {
    if (!pattern.startsWith('/')) throw new Error(`Route pattern must start with "/": ${pattern}`);
    this.routes.push({ method, segments: splitPath(pattern), handler });
    return this;
  }

  /** The first route for this method (HEAD as GET) and path name; null when none fits. */
  match(method: string, pathname: string): RouteMatch<H> | null {
    const wanted = method === 'HEAD' ? 'GET' : method;
    const parts = splitPath(pathname);
    for (const route of this.routes) {
      if (route.method !== wanted || route.segments.length !== parts.length) continue;
      const params = matchSegments(route.segments, parts);
      if (params) return { handler: route.handler, params };
    }
    return null;
  }
}

function matchSegments(pattern: readonly string[], parts: readonly string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) {
      if (got === '') return null;
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}
