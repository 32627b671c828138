// The signed-in account, a login's result and the session as the app sees it.

export interface UserFields {
  id: number;
  uuid: string | null;
  userName: string;
  nickName: string | null;
  email: string | null;
  phone: string | null;
  avatarUrl: string | null;
  authorityId: number | null;
  enable: number;
  points: number;
}

export type UserJson = {
  ID: number;
  uuid: string | null;
  userName: string;
  nickName: string | null;
  email: string | null;
  phone: string | null;
  headerImg: string | null;
  authorityId: number | null;
  enable: number;
  points: number;
};

const fieldOrder = ['id', 'uuid', 'userName', 'nickName', 'email', 'phone', 'avatarUrl', 'authorityId', 'enable', 'points'] as const;

function typeError(key: string, want: string): TypeError {
  return new TypeError(`User.${key}: expected ${want}`);
}

function readInt(json: Record<string, unknown>, key: string, required: true): number;
function readInt(json: Record<string, unknown>, key: string, required: false): number | null;
function readInt(json: Record<string, unknown>, key: string, required: boolean): number | null {
  const v = json[key];
  if (v === null || v === undefined) {
    if (required) throw typeError(key, 'a number');
    return null;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw typeError(key, 'a number');
  return Math.trunc(v);
}

function readText(json: Record<string, unknown>, key: string, required: true): string;
function readText(json: Record<string, unknown>, key: string, required: false): string | null;
function readText(json: Record<string, unknown>, key: string, required: boolean): string | null {
  const v = json[key];
  if (v === null || v === undefined) {
    if (required) throw typeError(key, 'a text');
    return null;
  }
  if (typeof v !== 'string') throw typeError(key, 'a text');
  return v;
}

function show(v: unknown): string {
  return v === null || v === undefined ? 'null' : String(v);
}

export class User implements UserFields {
  readonly id: number;
  readonly uuid: string | null;
  readonly userName: string;
  readonly nickName: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly avatarUrl: string | null;
  readonly authorityId: number | null;
  readonly enable: number;
  readonly points: number;

  constructor(f: Pick<UserFields, 'id' | 'userName'> & Partial<UserFields>) {
    this.id = f.id;
    this.uuid = f.uuid ?? null;
    this.userName = f.userName;
    this.nickName = f.nickName ?? null;
    this.email = f.email ?? null;
    this.phone = f.phone ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.authorityId = f.authorityId ?? null;
    this.enable = f.enable ?? 1;
    this.points = f.points ?? 0;
    Object.freeze(this);
  }

  /** Throws a TypeError when a key has the wrong type or a required key is missing. */
  static fromJson(json: Record<string, unknown>): User {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('User: expected an object');
    return new User({
      id: readInt(json, 'ID', true),
      uuid: readText(json, 'uuid', false),
      userName: readText(json, 'userName', true),
      nickName: readText(json, 'nickName', false),
      email: readText(json, 'email', false),
      phone: readText(json, 'phone', false),
      avatarUrl: readText(json, 'headerImg', false),
      authorityId: readInt(json, 'authorityId', false),
      enable: readInt(json, 'enable', false) ?? 1,
      points: readInt(json, 'points', false) ?? 0,
    });
  }

  toJson(): UserJson {
    return {
      ID: this.id,
      uuid: this.uuid,
      userName: this.userName,
      nickName: this.nickName,
      email: this.email,
      phone: this.phone,
      headerImg: this.avatarUrl,
      authorityId: this.authorityId,
      enable: this.enable,
      points: this.points,
    };
  }

  /** Replaces the named fields; a field given as null becomes null. */
  copyWith(patch: Partial<UserFields>): User {
    const next: UserFields = { ...this.fields() };
    for (const k of fieldOrder) if (k in patch) (next as unknown as Record<string, unknown>)[k] = patch[k];
    return new User(next);
  }

  equals(other: unknown): boolean {
    return other instanceof User && fieldOrder.every((k) => this[k] === other[k]);
  }

  toString(): string {
    return `User(${fieldOrder.map((k) => `${k}: ${show(this[k])}`).join(', ')})`;
  }

  private fields(): UserFields {
    return {
      id: this.id,
      uuid: this.uuid,
      userName: this.userName,
      nickName: this.nickName,
      email: this.email,
      phone: this.phone,
      avatarUrl: this.avatarUrl,
      authorityId: this.authorityId,
      enable: this.enable,
      points: this.points,
    };
  }
}

export class LoginResponse {
  readonly user: User;
  readonly token: string;
  /** Milliseconds since the epoch; null when the server gave none. */
  readonly expiresAt: number | null;

  constructor(user: User, token: string, expiresAt: number | null = null) {
    this.user = user;
    this.token = token;
    this.expiresAt = expiresAt;
    Object.freeze(this);
  }

  toJson(): { user: UserJson; token: string; expiresAt: number | null } {
    return { user: this.user.toJson(), token: this.token, expiresAt: this.expiresAt };
  }

  copyWith(patch: Partial<{ user: User; token: string; expiresAt: number | null }>): LoginResponse {
    return new LoginResponse(
      'user' in patch ? patch.user! : this.user,
      'token' in patch ? patch.token! : this.token,
      'expiresAt' in patch ? (patch.expiresAt ?? null) : this.expiresAt,
    );
  }

  equals(other: unknown): boolean {
    return other instanceof LoginResponse && this.user.equals(other.user) && this.token === other.token && this.expiresAt === other.expiresAt;
  }

  // The token never goes into log lines.
  toString(): string {
    return `LoginResponse(user: ${this.user}, token: ***, expiresAt: ${show(this.expiresAt)})`;
  }
}

// ---- AuthState: a closed union of five record kinds ----

export class AuthInitial {
  readonly kind = 'initial' as const;
  equals(other: unknown): boolean {
    return other instanceof AuthInitial;
  }
  toString(): string {
    return 'AuthState.initial()';
  }
}

export class AuthLoading {
  readonly kind = 'loading' as const;
  equals(other: unknown): boolean {
    return other instanceof AuthLoading;
  }
  toString(): string {
    return 'AuthState.loading()';
  }
}

export class AuthUnauthenticated {
  readonly kind = 'unauthenticated' as const;
  equals(other: unknown): boolean {
    return other instanceof AuthUnauthenticated;
  }
  toString(): string {
    return 'AuthState.unauthenticated()';
  }
}

export class AuthAuthenticated {
  readonly kind = 'authenticated' as const;
  readonly user: User;
  readonly token: string;
  constructor(user: User, token: string) {
    this.user = user;
    this.token = token;
    Object.freeze(this);
  }
  copyWith(patch: Partial<{ user: User; token: string }>): AuthAuthenticated {
    return new AuthAuthenticated(patch.user ?? this.user, patch.token ?? this.token);
  }
  equals(other: unknown): boolean {
    return other instanceof AuthAuthenticated && this.user.equals(other.user) && this.token === other.token;
  }
  // The token never goes into log lines.
  toString(): string {
    return `AuthState.authenticated(user: ${this.user}, token: ***)`;
  }
}

export class AuthError {
  readonly kind = 'error' as const;
  readonly message: string;
  constructor(message: string) {
    this.message = message;
    Object.freeze(this);
  }
  copyWith(patch: Partial<{ message: string }>): AuthError {
    return new AuthError(patch.message ?? this.message);
  }
  equals(other: unknown): boolean {
    return other instanceof AuthError && this.message === other.message;
  }
  toString(): string {
    return `AuthState.error(message: ${this.message})`;
  }
}

export type AuthState = AuthInitial | AuthLoading | AuthAuthenticated | AuthUnauthenticated | AuthError;

const initial = Object.freeze(new AuthInitial());
const loading = Object.freeze(new AuthLoading());
const unauthenticated = Object.freeze(new AuthUnauthenticated());

export const AuthState = {
  initial: (): AuthInitial => initial,
  loading: (): AuthLoading => loading,
  authenticated: (user: User, token: string): AuthAuthenticated => new AuthAuthenticated(user, token),
  unauthenticated: (): AuthUnauthenticated => unauthenticated,
  error: (message: string): AuthError => new AuthError(message),
  equals: (a: AuthState, b: AuthState): boolean => a.equals(b),
};
