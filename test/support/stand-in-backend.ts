// A loopback stand-in for the hosted backend's HTTP API: REST table reads with the filters the
// client sends (profiles only to their owner), sign-up with or without e-mail confirmation, the
// password, ID-token, PKCE and refresh grants, logout, the user endpoint, the edge functions, and
// fault modes for the whole server or one path. Routes sit in one table that tests extend with addRoute.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpServer, sendJson } from './loopback-http.ts';

/**
 * 'hanging' leaves a request unanswered, 'error5xx' answers it with 503, and 'normal' lets it go
 * on to the key check and the routes.
 */
export type FaultMode = 'normal' | 'hanging' | 'error5xx';

export type Row = Record<string, unknown>;

/**
 * Recorded before faults and the API key are looked at, so requests that got a 503, a 401 or no
 * answer are kept too.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** The client closed the connection before an answer was complete (a time-out, for a hanging server). */
  closedByClient: boolean;
}

/**
 * A null emailConfirmedAt makes the password grant refuse the user. A null password means that no
 * password fits, as for a user first created through a Google ID token.
 */
export interface StandInUser {
  id: string;
  email: string | null;
  emailConfirmedAt: string | null;
  password: string | null;
  userMetadata: Record<string, unknown>;
}

/** One sign-up as the backend received it (the password is not kept here). */
export interface RecordedSignup {
  email: string;
  redirectTo: string | null;
  data: Record<string, unknown>;
  /**
   * Null when the sign-up sent no challenge; the pkce grant then refuses the auth code that came
   * from it.
   */
  codeChallenge: string | null;
  codeChallengeMethod: string | null;
}

/** One edge-function call: its name, JSON body and the caller's user. */
export interface FunctionCall {
  name: string;
  body: Record<string, unknown>;
  /**
   * Null when the request carries no access token known here; the call is recorded all the same.
   */
  userId: string | null;
}

export type FunctionHandler = (call: FunctionCall, context: RouteContext) => Reply | Promise<Reply>;

/**
 * A missing body is passed on as JSON null. With status 204 a body is ignored.
 */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RouteContext {
  request: RecordedRequest;
  /**
   * The capture groups without the full match: /rest/v1/profiles gives ['profiles'].
   */
  params: string[];
  backend: StandInBackend;
  /** The user whose access token the request carries, if any. */
  user: StandInUser | null;
}

/**
 * Leave the g and y flags off the path expression: exec would then remember lastIndex between
 * requests and miss matches.
 */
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
  /**
   * Unix time in seconds, not milliseconds, unlike the AtMs fields elsewhere in the tests.
   */
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * fakeJwt is a hoisted function declaration, so it can be called here although it stands at the
 * end. Its inputs are fixed, so the key is the same in every run.
 */
export const STAND_IN_ANON_KEY = fakeJwt({ role: 'anon', iss: 'stand-in' }, 'anon-signature-0123456789');

export class StandInBackend {
  mode: FaultMode = 'normal';
  /** Sign-ups get a session at once when false; otherwise they wait for confirmSignup. */
  signupRequiresConfirmation = true;
  /**
   * A table exists once it has an entry, even an empty one: reading an empty table gives an empty
   * list, reading an unknown name a 404.
   */
  readonly tables = new Map<string, Row[]>();
  readonly requests: RecordedRequest[] = [];
  readonly signups: RecordedSignup[] = [];
  readonly functionCalls: FunctionCall[] = [];
  /**
   * Searched from the front, and the first match answers, so the order matters.
   */
  private readonly routes: Route[] = [];
  private readonly users = new Map<string, StandInUser>();
  /**
   * Token to user id, as in refreshTokens. One user may hold several of each, since issuing a
   * session does not remove earlier ones.
   */
  private readonly accessTokens = new Map<string, string>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly pathFaults = new Map<string, FaultMode>();
  private readonly functionHandlers = new Map<string, FunctionHandler>();
  /** Auth codes of confirmation links: the user and the PKCE challenge of the sign-up. */
  private readonly authCodes = new Map<string, { userId: string; challenge: string | null; method: string | null }>();
  /**
   * Keyed by user id. noteSignup adds an entry for an unconfirmed user and confirmSignup takes it
   * out.
   */
  private readonly pendingConfirmations = new Map<string, RecordedSignup>();
  /** Google ID tokens this backend accepts, with the e-mail each stands for. */
  private readonly googleIdTokens = new Map<string, string>();

  /**
   * The constants used here are declared further down the module; that works because the
   * constructor first runs when start is called, after the module has been evaluated.
   */
  private constructor(private readonly server: LoopbackHttpServer, readonly anonKey: string) {
    this.routes.push(...defaultRoutes());
    for (const name of DEFAULT_FUNCTIONS) this.functionHandlers.set(name, signedInFunction);
  }

  static async start(options: { anonKey?: string } = {}): Promise<StandInBackend> {
    // The server's callback needs the backend and the backend needs the server. The callback
    // therefore reads this variable when a request comes in, and it is set before start hands out
    // the backend with its URL.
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
    // Added at the front, so of two added routes that match the same request the later one
    // answers.
    this.routes.unshift(route);
  }

  setRows(table: string, rows: Row[]): void {
    // Replaces the whole table. Each row is copied one level deep, so changing a field of the
    // caller's row afterwards does not reach the table, while nested objects stay shared.
    this.tables.set(table, rows.map((row) => ({ ...row })));
  }

  /**
   * Users count as confirmed unless confirmed is explicitly false. The e-mail is not checked for
   * duplicates here, signup does that; an id already in use replaces its user.
   */
  addUser(email: string | null, options: { confirmed?: boolean; id?: string; password?: string } = {}): StandInUser {
    const user: StandInUser = {
      id: options.id ?? randomUUID(),
      email,
      emailConfirmedAt: options.confirmed === false ? null : '2026-01-01T00:00:00Z',
      password: options.password ?? null,
      userMetadata: {},
    };
    this.users.set(user.id, user);
    return user;
  }

  userByEmail(email: string): StandInUser | null {
    const wanted = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email?.toLowerCase() === wanted) return user;
    return null;
  }

  userById(id: string): StandInUser | null {
    return this.users.get(id) ?? null;
  }

  /** A fault for every path starting with the prefix ('normal' lifts it); the server-wide mode still applies. */
  setFault(pathPrefix: string, mode: FaultMode): void {
    // 'normal' deletes the entry rather than storing it, because faultFor stops at the first
    // matching prefix and a stored 'normal' would hide a later one.
    if (mode === 'normal') this.pathFaults.delete(pathPrefix);
    else this.pathFaults.set(pathPrefix, mode);
  }

  /** Replaces an edge function's behaviour, or adds a function. */
  setFunction(name: string, handler: FunctionHandler): void {
    this.functionHandlers.set(name, handler);
  }

  callsTo(functionName: string): FunctionCall[] {
    return this.functionCalls.filter((call) => call.name === functionName);
  }

  /** An ID token this backend takes for the e-mail through the "google" provider. */
  googleIdToken(email: string): string {
    // The random sub and signature make two tokens for the same e-mail differ. A token stays
    // accepted after use, unlike an auth code.
    const token = fakeJwt({ iss: 'https://accounts.google.com', email, sub: randomUUID() }, randomUUID());
    this.googleIdTokens.set(token, email);
    return token;
  }

  emailForGoogleIdToken(token: string): string | null {
    return this.googleIdTokens.get(token) ?? null;
  }

  /**
   * Confirms a sign-up's e-mail as its confirmation mail's link would, and returns the link the
   * backend then redirects to: the sign-up's redirect with a one-time PKCE auth code.
   */
  confirmSignup(email: string): string {
    // Throws for an unknown e-mail, for a user added without a sign-up and for one already
    // confirmed, so a test that confirms out of order fails at once.
    const user = this.userByEmail(email);
    const signup = user ? this.pendingConfirmations.get(user.id) : undefined;
    if (!user || !signup) throw new Error(`no sign-up waiting for ${email}`);
    this.pendingConfirmations.delete(user.id);
    user.emailConfirmedAt = '2026-01-02T00:00:00Z';
    const code = randomUUID();
    this.authCodes.set(code, { userId: user.id, challenge: signup.codeChallenge, method: signup.codeChallengeMethod });
    const target = new URL(signup.redirectTo ?? 'http://stand-in/');
    target.searchParams.set('code', code);
    return target.toString();
  }

  /** The user and challenge behind an auth code; a code is used once. */
  takeAuthCode(code: string): { userId: string; challenge: string | null; method: string | null } | null {
    // The code is dropped whatever happens next, so after a wrong verifier a second try with the
    // right one finds nothing and gets 404.
    const entry = this.authCodes.get(code) ?? null;
    this.authCodes.delete(code);
    return entry;
  }

  /**
   * Call this after the user's confirmation state is set: only a user still unconfirmed at this
   * moment can be confirmed later.
   */
  noteSignup(user: StandInUser, signup: RecordedSignup): void {
    this.signups.push(signup);
    if (!user.emailConfirmedAt) this.pendingConfirmations.set(user.id, signup);
  }

  /** Every token of the user stops working (a global sign-out). */
  revokeUser(userId: string): void {
    // Removing the entry being visited does not disturb a Map's iteration, so no copy of the keys
    // is needed.
    for (const [token, id] of this.accessTokens) if (id === userId) this.accessTokens.delete(token);
    for (const [token, id] of this.refreshTokens) if (id === userId) this.refreshTokens.delete(token);
  }

  /** The user whose valid access token the request carries. */
  userForAccessToken(token: string | null): StandInUser | null {
    // A token counts while it is in the map, so a revoked or made-up one gives null, just like a
    // missing one.
    if (token === null) return null;
    const id = this.accessTokens.get(token);
    return id === undefined ? null : this.users.get(id) ?? null;
  }

  functionHandler(name: string): FunctionHandler | null {
    return this.functionHandlers.get(name) ?? null;
  }

  /** A new session for the user; expiresInSeconds below 0 gives one that is already expired. */
  issueSession(user: StandInUser, expiresInSeconds = 3600): StandInSession {
    // Date.now() is in milliseconds, the claims in seconds. With expiresInSeconds = -60 both exp
    // and expires_at lie a minute in the past.
    const nowSeconds = Math.floor(Date.now() / 1000);
    // The random signature keeps tokens unique. Two sessions issued to one user within the same
    // second have equal claims and would otherwise share one map key.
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

  /**
   * The order is fixed: record, apply faults, check the API key, then route. A fault thus also
   * hits requests with a wrong key, and added routes need the key as well.
   */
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
    // 'close' also fires after a normal answer; writableFinished tells the two apart, being true
    // once the whole answer has been handed over.
    res.on('close', () => {
      if (!res.writableFinished) request.closedByClient = true;
    });
    // A server-wide fault wins over any path fault; path faults count only while the mode is
    // 'normal'.
    const mode = this.mode !== 'normal' ? this.mode : this.faultFor(request.path);
    // Returning without touching the response keeps the connection open, so the client runs into
    // its own time-out.
    if (mode === 'hanging') return;
    if (mode === 'error5xx') {
      sendJson(res, 503, { message: 'Service Unavailable' });
      return;
    }
    if (req.headers.apikey !== this.anonKey) {
      sendJson(res, 401, { message: 'Invalid API key' });
      return;
    }
    const reply = await this.route(request);
    // A 204 carries no body in HTTP, so it is ended here instead of being sent as JSON.
    if (reply.status === 204) {
      res.writeHead(204, reply.headers);
      res.end();
      return;
    }
    sendJson(res, reply.status, reply.body ?? null, reply.headers);
  }

  private faultFor(path: string): FaultMode {
    // With overlapping prefixes the one set first wins: if '/auth' was set before
    // '/auth/v1/token', its mode answers for both.
    for (const [prefix, mode] of this.pathFaults) if (path.startsWith(prefix)) return mode;
    return 'normal';
  }

  private async route(request: RecordedRequest): Promise<Reply> {
    // A missing or differently shaped header gives null. The anon key sent as bearer gives no user
    // either, as it is not an issued token; whether a user is needed is up to each handler.
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? null;
    const user = this.userForAccessToken(bearer);
    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      // A known path with another method ends in the 404 below, not in a 405.
      const match = route.path.exec(request.path);
      if (match) return route.handle({ request, params: match.slice(1), backend: this, user });
    }
    return { status: 404, body: { message: `No route for ${request.method} ${request.path}` } };
  }
}

const DEFAULT_FUNCTIONS = ['register-device', 'register-linked-desktop-grant', 'send-signup-welcome'];

/** The functions' default: a signed-in caller gets {"success": true}, anyone else AUTH_REQUIRED. */
const signedInFunction: FunctionHandler = (_call, { user }) =>
  user
    ? { status: 200, body: { success: true, data: {} } }
    : { status: 401, body: { success: false, error: { code: 'AUTH_REQUIRED', message: 'Sign in to continue.' } } };

/**
 * The expressions are anchored at both ends, so a longer path or a trailing slash does not match.
 * Table names are limited to lower-case letters and underscores.
 */
function defaultRoutes(): Route[] {
  return [
    { method: 'GET', path: /^\/rest\/v1\/([a-z_]+)$/, handle: restRead },
    { method: 'POST', path: /^\/auth\/v1\/token$/, handle: tokenGrant },
    { method: 'POST', path: /^\/auth\/v1\/signup$/, handle: signup },
    { method: 'POST', path: /^\/auth\/v1\/logout$/, handle: logout },
    { method: 'POST', path: /^\/functions\/v1\/([a-z0-9_-]+)$/, handle: invokeFunction },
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
  // Other tables are readable by any caller with the API key; for profiles an anonymous caller
  // gets no rows rather than an error.
  if (table !== 'profiles') return rows;
  return user ? rows.filter((row) => row.id === user.id) : [];
}

/** A PostgREST read: select=*, col=eq.value filters, order=col.asc|desc[.nullsfirst|.nullslast], limit. */
function restRead({ request, params, backend, user }: RouteContext): Reply {
  const table = params[0]!;
  const all = backend.tables.get(table);
  if (all === undefined) return { status: 404, body: { code: '42P01', message: `relation "public.${table}" does not exist` } };
  // Visibility comes before the filters, so asking for another user's profile by id gives an empty
  // result and does not reveal that the row exists.
  let rows = visibleRows(table, all, user);
  let order: string | null = null;
  let limit: number | null = null;
  // Filters narrow the rows one after another, so all must hold. order and limit are only noted
  // here and applied after the loop, whatever their place in the query.
  for (const [name, value] of request.query) {
    if (name === 'select') {
      if (value !== '*') return { status: 400, body: { message: 'stand-in selects * only' } };
    } else if (name === 'order') {
      order = value;
    } else if (name === 'limit') {
      limit = Number(value);
    } else {
      // Values are compared as text: id=eq.5 matches both 5 and '5'. Null or missing columns never
      // match, not even eq.null. The s flag lets a value contain line breaks.
      const eq = /^eq\.(.*)$/s.exec(value);
      if (!eq) return { status: 400, body: { message: `unsupported filter ${name}=${value}` } };
      rows = rows.filter((row) => row[name] !== null && row[name] !== undefined && String(row[name]) === eq[1]);
    }
  }
  // Sorting must come before the cut: order=created_at.desc with limit=1 is meant to give the
  // newest row, not the first stored one.
  if (order !== null) rows = orderRows(rows, order);
  if (limit !== null) rows = rows.slice(0, limit);
  if (request.headers.accept?.includes('application/vnd.pgrst.object+json')) {
    // The single-object form needs exactly one row after filters and limit; none or several give
    // 406, which a client can tell from an empty list.
    if (rows.length !== 1) {
      return { status: 406, body: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' } };
    }
    return { status: 200, body: rows[0] };
  }
  return { status: 200, body: rows };
}

function orderRows(rows: Row[], order: string): Row[] {
  // 'created_at.desc.nullslast' splits into column, direction and null placement; 'created_at'
  // alone sorts ascending.
  const [column, direction = 'asc', nulls] = order.split('.');
  // Without an explicit placement, nulls come first for desc and last for asc, as in PostgreSQL,
  // where null sorts as larger than any value.
  const nullsFirst = nulls === undefined ? direction === 'desc' : nulls === 'nullsfirst';
  const sign = direction === 'desc' ? -1 : 1;
  // Sorts a copy, since rows may be the stored table array itself.
  return [...rows].sort((a, b) => {
    const x = a[column!];
    const y = b[column!];
    const xNull = x === null || x === undefined;
    const yNull = y === null || y === undefined;
    // Null placement is already settled by nullsFirst, so sign is not applied: with desc.nullslast
    // a null row still returns 1 and goes last.
    if (xNull || yNull) return xNull === yNull ? 0 : xNull === nullsFirst ? -1 : 1;
    // Compares as text, so ISO timestamps of one format sort by time, while 10 comes before 9.
    return String(x) < String(y) ? -sign : String(x) > String(y) ? sign : 0;
  });
}

function authError(status: number, errorCode: string, msg: string): Reply {
  return { status, body: { code: status, error_code: errorCode, msg } };
}

function parseBody(request: RecordedRequest): Record<string, unknown> | null {
  try {
    // An empty body counts as {}, so a POST without one reaches the field checks. Arrays, plain
    // values and malformed JSON give null.
    const value: unknown = JSON.parse(request.body === '' ? '{}' : request.body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Missing and non-string fields both read as '', which the callers treat as not given.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

/** Grants: refresh_token, password, id_token (provider "google"), pkce. */
function tokenGrant({ request, backend }: RouteContext): Reply {
  const grant = request.query.get('grant_type');
  const body = parseBody(request);
  if (body === null) return authError(400, 'bad_json', 'Could not parse request body as JSON');
  switch (grant) {
    case 'refresh_token': {
      const token = text(body, 'refresh_token');
      const user = backend.userForRefreshToken(token);
      if (!user) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // The old token is used up before the new session is issued, so repeating the same refresh
      // gets refresh_token_not_found.
      backend.consumeRefreshToken(token);
      return { status: 200, body: backend.issueSession(user) };
    }
    case 'password': {
      const user = backend.userByEmail(text(body, 'email'));
      // An unknown e-mail and a wrong password get the same answer. The missing confirmation is
      // reported only once the password fits.
      if (!user || user.password === null || user.password !== text(body, 'password')) {
        return authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      if (!user.emailConfirmedAt) return authError(400, 'email_not_confirmed', 'Email not confirmed');
      return { status: 200, body: backend.issueSession(user) };
    }
    case 'id_token': {
      const email = backend.emailForGoogleIdToken(text(body, 'id_token'));
      // All three fields are required; the access token only has to be non-empty.
      if (text(body, 'provider') !== 'google' || email === null || text(body, 'access_token') === '') {
        return authError(400, 'bad_oauth_callback', 'Bad ID token');
      }
      // The first sign-in with an unknown e-mail creates a confirmed user without a password;
      // later ones find that user again.
      const user = backend.userByEmail(email) ?? backend.addUser(email);
      return { status: 200, body: backend.issueSession(user) };
    }
    case 'pkce': {
      const entry = backend.takeAuthCode(text(body, 'auth_code'));
      if (!entry) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      const verifier = text(body, 'code_verifier');
      // Any method other than 'plain', including none, is checked as the base64url SHA-256 of the
      // verifier.
      const expected = entry.method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
      if (entry.challenge === null || verifier === '' || expected !== entry.challenge) {
        return authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      const user = backend.userById(entry.userId);
      if (!user) return authError(404, 'user_not_found', 'User not found');
      return { status: 200, body: backend.issueSession(user) };
    }
    default:
      return authError(400, 'unsupported_grant_type', `grant ${grant} not served`);
  }
}

/** With confirmation required: an unconfirmed user and no session; otherwise a session at once. */
function signup({ request, backend }: RouteContext): Reply {
  const body = parseBody(request);
  if (body === null) return authError(400, 'bad_json', 'Could not parse request body as JSON');
  const email = text(body, 'email').trim();
  const password = text(body, 'password');
  if (!email.includes('@')) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  // Five characters are refused, six pass. The checks run in order, so a short password is
  // reported before an e-mail already taken.
  if (password.length < 6) return authError(422, 'weak_password', 'Password should be at least 6 characters.');
  if (backend.userByEmail(email)) return authError(422, 'user_already_exists', 'User already registered');
  const user = backend.addUser(email, { confirmed: !backend.signupRequiresConfirmation, password });
  const data = typeof body.data === 'object' && body.data !== null ? (body.data as Record<string, unknown>) : {};
  // A copy, so later changes to the user's top-level metadata leave the recorded sign-up as it was
  // received.
  user.userMetadata = { ...data };
  const challenge = text(body, 'code_challenge');
  const method = text(body, 'code_challenge_method');
  // Runs after addUser because it reads the confirmation state set there. The method is stored in
  // lower case, so 'PLAIN' meets the comparison with 'plain' in tokenGrant.
  backend.noteSignup(user, {
    email,
    redirectTo: request.query.get('redirect_to'),
    data,
    codeChallenge: challenge === '' ? null : challenge,
    codeChallengeMethod: method === '' ? null : method.toLowerCase(),
  });
  if (backend.signupRequiresConfirmation) return { status: 200, body: userJson(user) };
  return { status: 200, body: backend.issueSession(user) };
}

function logout({ user, backend }: RouteContext): Reply {
  if (!user) return authError(401, 'bad_jwt', 'invalid JWT');
  // Ends every session of the user, not just the one whose token was sent.
  backend.revokeUser(user.id);
  return { status: 204 };
}

function invokeFunction(context: RouteContext): Reply | Promise<Reply> {
  const { request, params, backend, user } = context;
  const name = params[0]!;
  const handler = backend.functionHandler(name);
  if (!handler) return { status: 404, body: { code: 'NOT_FOUND', message: `Function ${name} not found` } };
  // A body that is not a JSON object is recorded as {} instead of being refused. The call is noted
  // before its handler runs, so it counts even if the handler fails; calls to unknown functions
  // are not noted.
  const call: FunctionCall = { name, body: parseBody(request) ?? {}, userId: user?.id ?? null };
  backend.functionCalls.push(call);
  return handler(call, context);
}

function userJson(user: StandInUser): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.emailConfirmedAt,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.userMetadata,
    created_at: '2026-01-01T00:00:00Z',
  };
}

/** A JWT-shaped token (not verified by anyone): header, claims, and an opaque signature. */
export function fakeJwt(claims: Record<string, unknown>, signature: string): string {
  // Each part is encoded as base64url, without padding, so a client can split the token at the
  // dots and read claims such as exp.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.${Buffer.from(signature).toString('base64url')}`;
}
