// The signed-in account, a login's result and the session as the app sees it.
import { field, isJsonMap, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord, type RecordInit } from '../value_record';

/**
 * Property names as the app uses them. Two differ from the JSON: id is read from `ID` and
 * avatarUrl from `headerImg`, as `fields` below maps them.
 */
interface UserValues {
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
}

/**
 * Only id and userName must be given. A User built from those two has enable 1, points 0 and null
 * for the rest.
 */
export type UserFields = RecordInit<UserValues, 'id' | 'userName'>;

function show(v: unknown): string {
  return v === null || v === undefined ? 'null' : String(v);
}

/**
 * Merges with the class of the same name and gives it typed properties. The class body declares no
 * instance fields of its own; the values are handed to the base constructor.
 */
export interface User extends UserValues {}
export class User extends KeyedRecord<UserValues> {
  static readonly typeName = 'User';
  static readonly plainText = true;
  /** A key of the wrong type or a required key missing throws a TypeError. */
  static readonly fields: FieldReaders<UserValues> = {
    id: field.truncated(undefined, 'ID'),
    uuid: field.textOrNull(),
    userName: field.text(),
    nickName: field.textOrNull(),
    email: field.textOrNull(),
    phone: field.textOrNull(),
    avatarUrl: field.textOrNull('headerImg'),
    authorityId: field.truncatedOrNull(),
    enable: field.truncated(1),
    points: field.truncated(0),
  };

  constructor(f: UserFields) {
    super(f);
  }

  static fromJson(json: JsonMap): User {
    // Parsed JSON can be anything, whatever the declared type says. A value that isJsonMap refuses
    // ends here, before any field is read.
    if (!isJsonMap(json)) throw new TypeError('User: expected an object');
    return readRecord(User, json);
  }
}

// By hand: a positional record whose text form hides the token.
export class LoginResponse {
  readonly user: User;
  readonly token: string;
  /** Milliseconds since the epoch; null when the server gave none. */
  readonly expiresAt: number | null;

  constructor(user: User, token: string, expiresAt: number | null = null) {
    this.user = user;
    this.token = token;
    this.expiresAt = expiresAt;
    // The freeze covers the three properties of this object; it does not reach into the user.
    Object.freeze(this);
  }

  /**
   * The user is nested through its own toJson, so it carries keys such as `ID` and `headerImg`.
   * The token is written in full here, unlike in toString, so keep the result out of log lines.
   */
  toJson(): { user: JsonMap; token: string; expiresAt: number | null } {
    return { user: this.user.toJson(), token: this.token, expiresAt: this.expiresAt };
  }

  /**
   * The presence of a key decides, not its value: `{ expiresAt: null }` clears the time, while a
   * patch without that key keeps the old one.
   */
  copyWith(patch: Partial<{ user: User; token: string; expiresAt: number | null }>): LoginResponse {
    return new LoginResponse(
      'user' in patch ? patch.user! : this.user,
      'token' in patch ? patch.token! : this.token,
      'expiresAt' in patch ? (patch.expiresAt ?? null) : this.expiresAt,
    );
  }

  equals(other: unknown): boolean {
    // The user is compared field by field, the token and time by identity; a login with expiresAt
    // 5 differs from one with null.
    return other instanceof LoginResponse && this.user.equals(other.user) && this.token === other.token && this.expiresAt === other.expiresAt;
  }

  // The token never goes into log lines.
  toString(): string {
    return `LoginResponse(user: ${this.user}, token: ***, expiresAt: ${show(this.expiresAt)})`;
  }
}

// ---- AuthState: a closed union of five record kinds ----

export class AuthInitial {
  /**
   * The literal type makes `kind` the discriminant of the AuthState union: checking it narrows a
   * value to one variant.
   */
  readonly kind = 'initial' as const;
  equals(other: unknown): boolean {
    // There is no data to compare, so any instance of this class is equal, not just the shared one
    // below.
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
  /**
   * Here `??` is enough, since neither field may be null: a member left out or undefined keeps its
   * old value.
   */
  copyWith(patch: Partial<{ user: User; token: string }>): AuthAuthenticated {
    return new AuthAuthenticated(patch.user ?? this.user, patch.token ?? this.token);
  }
  /**
   * A new token for the same user makes a different state, even though both print the same text.
   */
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

/**
 * The type shares its name with the constant below, so one import gives both the union and its
 * factories.
 */
export type AuthState = AuthInitial | AuthLoading | AuthAuthenticated | AuthUnauthenticated | AuthError;

/**
 * The variants without data exist once and are handed out again on each call. Their classes have
 * no freezing constructor, so the shared instances are frozen here.
 */
const initial = Object.freeze(new AuthInitial());
const loading = Object.freeze(new AuthLoading());
const unauthenticated = Object.freeze(new AuthUnauthenticated());

export const AuthState = {
  initial: (): AuthInitial => initial,
  loading: (): AuthLoading => loading,
  // Builds a new object on each call, as `error` does, so two equal states are not `===`; compare
  // them with equals.
  authenticated: (user: User, token: string): AuthAuthenticated => new AuthAuthenticated(user, token),
  unauthenticated: (): AuthUnauthenticated => unauthenticated,
  error: (message: string): AuthError => new AuthError(message),
  // Delegates to the first state's own equals, which checks the class of the second; initial
  // against loading is therefore false.
  equals: (a: AuthState, b: AuthState): boolean => a.equals(b),
};
