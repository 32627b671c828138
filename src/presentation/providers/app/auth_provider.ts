// The app-wide session state and the forgot-password steps.
import { Notifier, injectedNotifierProvider, type ProviderContainer, type Ref, type Unsubscribe } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';
import type { AuthPhase } from '../../../core/router/redirect';
import { AuthState, type User } from '../../../data/models/auth/user';
import type { AuthRepository, SimpleResult } from '../../../data/repositories/auth_repository';

/** The HTTP client's gate that holds non-public requests until a session is known. */
export interface AuthGate {
  /** Opens the gate (later calls do nothing while it is open). */
  open(): void;
  /** Replaces it with a new, closed gate. */
  rearm(): void;
}

const noGate: AuthGate = { open: () => {}, rearm: () => {} };

export type AuthOps = Pick<AuthRepository, 'restoreSession' | 'login' | 'register' | 'logout' | 'deleteAccount'>;

export class AuthNotifier extends Notifier<AuthState> {
  private readonly _repository: AuthOps;
  private readonly _gate: AuthGate;

  constructor(repository: AuthOps, gate: AuthGate = noGate, initial: AuthState = AuthState.initial()) {
    super(initial);
    this._repository = repository;
    this._gate = gate;
  }

  async initialize(): Promise<void> {
    this.setState(AuthState.loading());
    const r = await this._repository.restoreSession();
    if (r.kind === 'success') this.setState(AuthState.authenticated(r.user, r.token));
    else if (r.kind === 'failure') this.setState(AuthState.error(r.message));
    else this.setState(AuthState.unauthenticated());
    this._gate.open();
  }

  async login(username: string, password: string): Promise<boolean> {
    this.setState(AuthState.loading());
    const r = await this._repository.login(username, password);
    if (r.kind === 'success') this.setState(AuthState.authenticated(r.user, r.token));
    else if (r.kind === 'failure') this.setState(AuthState.error(r.message));
    else this.setState(AuthState.unauthenticated());
    this._gate.open();
    return r.kind === 'success';
  }

  async register(username: string, password: string, email?: string | null, inviteCode?: string | null): Promise<boolean> {
    this.setState(AuthState.loading());
    let ok = false;
    try {
      const r = await this._repository.register(username, password, email, inviteCode);
      if (r.kind === 'success') {
        this.setState(AuthState.authenticated(r.user, r.token));
        ok = true;
      } else if (r.kind === 'failure') this.setState(AuthState.error(r.message));
      else this.setState(AuthState.error('注册失败，请稍后重试'));
    } catch (e) {
      AppLogger.error('[AuthNotifier] 注册异常', e);
      this.setState(AuthState.error('网络异常，请检查连接后重试'));
    }
    this._gate.open();
    return ok;
  }

  /** Always ends signed out: the repository clears what it can and logs the rest. */
  async logout(): Promise<void> {
    try {
      await this._repository.logout();
    } catch (e) {
      AppLogger.error('[AuthNotifier] 退出登录时出错', e);
    }
    this.setState(AuthState.unauthenticated());
    this._gate.rearm();
  }

  async deleteAccount(password: string): Promise<SimpleResult> {
    const r = await this._repository.deleteAccount(password);
    if (r.kind === 'success') this.setState(AuthState.unauthenticated());
    return r;
  }

  updateUser(user: User): void {
    const s = this.state;
    if (s.kind === 'authenticated') this.setState(AuthState.authenticated(user, s.token));
  }

  clearError(): void {
    if (this.state.kind === 'error') this.setState(AuthState.unauthenticated());
  }
}

/** The session state, kept for the whole process; the composition root injects its notifier. */
export const authStateProvider = injectedNotifierProvider<AuthNotifier, AuthState>('AuthNotifier', { name: 'authStateProvider' });

/**
 * For notifiers that hold one user's data: runs `clear` whenever the auth state becomes signed out, for as long
 * as the notifier that `ref` builds lives.
 */
export function clearOnSignOut(ref: Ref, clear: () => void): void {
  ref.listen(authStateProvider, (_prev, next) => {
    if (next.kind === 'unauthenticated') clear();
  });
}

export function isAuthLoading(s: AuthState): boolean {
  return s.kind === 'loading';
}

/** The message of an error state, else null. */
export function authErrorMessage(s: AuthState): string | null {
  return s.kind === 'error' ? s.message : null;
}

/** The user of a signed-in state, else null. */
export function signedInUser(s: AuthState): User | null {
  return s.kind === 'authenticated' ? s.user : null;
}

/**
 * The router's view of the session: restoring until the first restore settles; afterwards a login or
 * registration in progress keeps the phase it started from.
 */
export function nextAuthPhase(prev: AuthPhase, s: AuthState): AuthPhase {
  switch (s.kind) {
    case 'initial':
      return 'restoring';
    case 'loading':
      return prev;
    case 'authenticated':
      return 'signedIn';
    default:
      return 'signedOut';
  }
}

/** Follows the auth state of a container as phases; `subscribe` fires only when the phase changes. */
export function authPhaseSource(container: ProviderContainer): { get(): AuthPhase; subscribe(fn: () => void): Unsubscribe } {
  let phase: AuthPhase = 'restoring';
  const subs = new Set<() => void>();
  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    container.listen(
      authStateProvider,
      (_prev, next) => {
        const p = nextAuthPhase(phase, next);
        if (p === phase) return;
        phase = p;
        for (const fn of [...subs]) fn();
      },
      { fireImmediately: true },
    );
  };
  return {
    get: () => {
      attach();
      return phase;
    },
    subscribe: (fn) => {
      attach();
      subs.add(fn);
      return () => subs.delete(fn);
    },
  };
}

// ---- Forgot password ----

export const ForgotPasswordStep = { email: 'email', verify: 'verify', success: 'success' } as const;
export type ForgotPasswordStep = (typeof ForgotPasswordStep)[keyof typeof ForgotPasswordStep];

export interface ForgotPasswordState {
  readonly step: ForgotPasswordStep;
  readonly email: string;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly countdown: number;
}

export const initialForgotPasswordState: ForgotPasswordState = Object.freeze({
  step: ForgotPasswordStep.email,
  email: '',
  isLoading: false,
  errorMessage: null,
  countdown: 0,
});

/** Copy rule: named fields replace, others stay; the error always takes the given value, so it clears by default. */
export function copyForgotPasswordState(
  s: ForgotPasswordState,
  patch: Partial<Omit<ForgotPasswordState, 'errorMessage'>> & { errorMessage?: string | null },
): ForgotPasswordState {
  return {
    step: patch.step ?? s.step,
    email: patch.email ?? s.email,
    isLoading: patch.isLoading ?? s.isLoading,
    countdown: patch.countdown ?? s.countdown,
    errorMessage: patch.errorMessage ?? null,
  };
}

type ResetOps = Pick<AuthRepository, 'sendResetPasswordCode' | 'resetPassword'>;

export class ForgotPasswordNotifier extends Notifier<ForgotPasswordState> {
  private readonly _repository: ResetOps;

  constructor(repository: ResetOps, initial: ForgotPasswordState = initialForgotPasswordState) {
    super(initial);
    this._repository = repository;
  }

  private _copy(patch: Parameters<typeof copyForgotPasswordState>[1]): void {
    this.setState(copyForgotPasswordState(this.state, patch));
  }

  async sendCode(email: string): Promise<boolean> {
    this._copy({ isLoading: true });
    const r = await this._repository.sendResetPasswordCode(email);
    if (!this.mounted) return false;
    if (r.kind === 'success') {
      this._copy({ isLoading: false, email, step: ForgotPasswordStep.verify, countdown: 60 });
      return true;
    }
    this._copy({ isLoading: false, errorMessage: r.message });
    return false;
  }

  async resetPassword(code: string, newPassword: string): Promise<boolean> {
    this._copy({ isLoading: true });
    const r = await this._repository.resetPassword(code, this.state.email, newPassword);
    if (!this.mounted) return false;
    if (r.kind === 'success') {
      this._copy({ isLoading: false, step: ForgotPasswordStep.success });
      return true;
    }
    this._copy({ isLoading: false, errorMessage: r.message });
    return false;
  }

  updateCountdown(seconds: number): void {
    this._copy({ countdown: seconds });
  }

  goBackToEmail(): void {
    this.setState(initialForgotPasswordState);
  }

  clearError(): void {
    this._copy({});
  }
}

/** Disposed with its page, so each visit starts at the first step; the composition root injects it. */
export const forgotPasswordProvider = injectedNotifierProvider<ForgotPasswordNotifier, ForgotPasswordState>('ForgotPasswordNotifier', {
  name: 'forgotPasswordProvider',
  autoDispose: true,
});
