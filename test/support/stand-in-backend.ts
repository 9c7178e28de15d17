// A loopback stand-in for the hosted backend's HTTP API: REST table reads with the filters the
// client sends, the auth token and user endpoints, and fault modes. Routes sit in one table that
// later tests extend with addRoute (auth sign-in, edge functions).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpServer, sendJson } from './loopback-http.ts';

export type FaultMode = 'normal' | 'hanging' | 'error5xx';

export type Row = Record<string, unknown>;

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** The client closed the connection before an answer was complete (a time-out, for a hanging server). */
  closedByClient: boolean;
}

export interface StandInUser {
  id: string;
  email: string | null;
  emailConfirmedAt: string | null;
}

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RouteContext {
  request: RecordedRequest;
  params: string[];
  backend: StandInBackend;
  /** The user whose access token the request carries, if any. */
  user: StandInUser | null;
}

export interface Route {
  method: string;
  /** Matched against the path without query; capture groups become params. */
  path: RegExp;
  handle(context: RouteContext): Reply | Promise<Reply>;
}

/** A session as the auth endpoints answer it and as the client stores it. */
export interface StandInSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export const STAND_IN_ANON_KEY = fakeJwt({ role: 'anon', iss: 'stand-in' }, 'anon-signature-0123456789');

export class StandInBackend {
  mode: FaultMode = 'normal';
  readonly tables = new Map<string, Row[]>();
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly users = new Map<string, StandInUser>();
  private readonly accessTokens = new Map<string, string>();
  private readonly refreshTokens = new Map<string, string>();

  private constructor(private readonly server: LoopbackHttpServer, readonly anonKey: string) {
    this.routes.push(...defaultRoutes());
  }

  static async start(options: { anonKey?: string } = {}): Promise<StandInBackend> {
    let backend: StandInBackend | null = null;
    const server = await LoopbackHttpServer.start((req, res, body) => backend!.handle(req, res, body));
    backend = new StandInBackend(server, options.anonKey ?? STAND_IN_ANON_KEY);
    return backend;
  }

  get url(): string {
    return this.server.origin;
  }

  /** Earlier-added routes win over the built-in ones. */
  addRoute(route: Route): void {
    this.routes.unshift(route);
  }

  setRows(table: string, rows: Row[]): void {
    this.tables.set(table, rows.map((row) => ({ ...row })));
  }

  addUser(email: string | null, options: { confirmed?: boolean; id?: string } = {}): StandInUser {
    const user: StandInUser = {
      id: options.id ?? randomUUID(),
      email,
      emailConfirmedAt: options.confirmed === false ? null : '2026-01-01T00:00:00Z',
    };
    this.users.set(user.id, user);
    return user;
  }

  /** A new session for the user; expiresInSeconds below 0 gives one that is already expired. */
  issueSession(user: StandInUser, expiresInSeconds = 3600): StandInSession {
    const nowSeconds = Math.floor(Date.now() / 1000);
    const accessToken = fakeJwt({ sub: user.id, role: 'authenticated', exp: nowSeconds + expiresInSeconds }, randomUUID());
    const refreshToken = `rt-${randomUUID()}`;
    this.accessTokens.set(accessToken, user.id);
    this.refreshTokens.set(refreshToken, user.id);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresInSeconds,
      expires_at: nowSeconds + expiresInSeconds,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  userForRefreshToken(token: string): StandInUser | null {
    const id = this.refreshTokens.get(token);
    return id === undefined ? null : this.users.get(id) ?? null;
  }

  /** Refresh tokens are used once. */
  consumeRefreshToken(token: string): void {
    this.refreshTokens.delete(token);
  }

  requestsTo(pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.startsWith(pathPrefix));
  }

  async close(): Promise<void> {
    await this.server.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      closedByClient: false,
    };
    this.requests.push(request);
    res.on('close', () => {
      if (!res.writableFinished) request.closedByClient = true;
    });
    if (this.mode === 'hanging') return;
    if (this.mode === 'error5xx') {
      sendJson(res, 503, { message: 'Service Unavailable' });
      return;
    }
    if (req.headers.apikey !== this.anonKey) {
      sendJson(res, 401, { message: 'Invalid API key' });
      return;
    }
    const reply = await this.route(request);
    sendJson(res, reply.status, reply.body ?? null, reply.headers);
  }

  private async route(request: RecordedRequest): Promise<Reply> {
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? null;
    const userId = bearer === null ? undefined : this.accessTokens.get(bearer);
    const user = userId === undefined ? null : this.users.get(userId) ?? null;
    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      const match = route.path.exec(request.path);
      if (match) return route.handle({ request, params: match.slice(1), backend: this, user });
    }
    return { status: 404, body: { message: `No route for ${request.method} ${request.path}` } };
  }
}

function defaultRoutes(): Route[] {
  return [
    { method: 'GET', path: /^\/rest\/v1\/([a-z_]+)$/, handle: restRead },
    { method: 'POST', path: /^\/auth\/v1\/token$/, handle: tokenGrant },
    {
      method: 'GET',
      path: /^\/auth\/v1\/user$/,
      handle: ({ user }) =>
        user ? { status: 200, body: userJson(user) } : { status: 401, body: { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' } },
    },
  ];
}

/** Rows readable by the caller: profiles only to their owner, as row-level security does. */
function visibleRows(table: string, rows: Row[], user: StandInUser | null): Row[] {
  if (table !== 'profiles') return rows;
  return user ? rows.filter((row) => row.id === user.id) : [];
}

/** A PostgREST read: select=*, col=eq.value filters, order=col.asc|desc[.nullsfirst|.nullslast], limit. */
function restRead({ request, params, backend, user }: RouteContext): Reply {
  const table = params[0]!;
  const all = backend.tables.get(table);
  if (all === undefined) return { status: 404, body: { code: '42P01', message: `relation "public.${table}" does not exist` } };
  let rows = visibleRows(table, all, user);
  let order: string | null = null;
  let limit: number | null = null;
  for (const [name, value] of request.query) {
    if (name === 'select') {
      if (value !== '*') return { status: 400, body: { message: 'stand-in selects * only' } };
    } else if (name === 'order') {
      order = value;
    } else if (name === 'limit') {
      limit = Number(value);
    } else {
      const eq = /^eq\.(.*)$/s.exec(value);
      if (!eq) return { status: 400, body: { message: `unsupported filter ${name}=${value}` } };
      rows = rows.filter((row) => row[name] !== null && row[name] !== undefined && String(row[name]) === eq[1]);
    }
  }
  if (order !== null) rows = orderRows(rows, order);
  if (limit !== null) rows = rows.slice(0, limit);
  if (request.headers.accept?.includes('application/vnd.pgrst.object+json')) {
    if (rows.length !== 1) {
      return { status: 406, body: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' } };
    }
    return { status: 200, body: rows[0] };
  }
  return { status: 200, body: rows };
}

function orderRows(rows: Row[], order: string): Row[] {
  const [column, direction = 'asc', nulls] = order.split('.');
  const nullsFirst = nulls === undefined ? direction === 'desc' : nulls === 'nullsfirst';
  const sign = direction === 'desc' ? -1 : 1;
  return [...rows].sort((a, b) => {
    const x = a[column!];
    const y = b[column!];
    const xNull = x === null || x === undefined;
    const yNull = y === null || y === undefined;
    if (xNull || yNull) return xNull === yNull ? 0 : xNull === nullsFirst ? -1 : 1;
    return String(x) < String(y) ? -sign : String(x) > String(y) ? sign : 0;
  });
}

function tokenGrant({ request, backend }: RouteContext): Reply {
  const grant = request.query.get('grant_type');
  if (grant !== 'refresh_token') {
    return { status: 400, body: { code: 400, error_code: 'unsupported_grant_type', msg: `grant ${grant} not served` } };
  }
  let token = '';
  try {
    token = String((JSON.parse(request.body) as { refresh_token?: unknown }).refresh_token ?? '');
  } catch {
    return { status: 400, body: { code: 400, error_code: 'bad_json', msg: 'Could not parse request body as JSON' } };
  }
  const user = backend.userForRefreshToken(token);
  if (!user) {
    return {
      status: 400,
      body: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' },
    };
  }
  backend.consumeRefreshToken(token);
  return { status: 200, body: backend.issueSession(user) };
}

function userJson(user: StandInUser): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.emailConfirmedAt,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    created_at: '2026-01-01T00:00:00Z',
  };
}

/** A JWT-shaped token (not verified by anyone): header, claims, and an opaque signature. */
export function fakeJwt(claims: Record<string, unknown>, signature: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.${Buffer.from(signature).toString('base64url')}`;
}
