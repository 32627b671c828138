// The state machine behind the e-mail binding dialog: type an address, ask for a code, type it, bind.
import { Notifier } from '../../../platform/provider';
import { isValidBindingEmail as isValidEmail } from '../../../core/utils/email_validator';
import type { AuthRepository } from '../../../data/repositories/auth_repository';

export const EmailBindingStep = { input: 'input', verify: 'verify', success: 'success' } as const;
export type EmailBindingStep = (typeof EmailBindingStep)[keyof typeof EmailBindingStep];

export const EMAIL_CODE_COUNTDOWN_S = 60;

export interface EmailBindingState {
  readonly step: EmailBindingStep;
  readonly email: string;
  readonly code: string;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  /**
   * Seconds until another code may be requested; 0 means there is no wait.
   */
  readonly countdown: number;
}

/**
 * Frozen because every notifier starts from this same object and reset returns to it. Changes are
 * made on copies.
 */
export const initialEmailBindingState: EmailBindingState = Object.freeze({
  step: EmailBindingStep.input,
  email: '',
  code: '',
  isLoading: false,
  errorMessage: null,
  countdown: 0,
});

/** Every copy that names no message clears the error. */
export function copyEmailBindingState(
  s: EmailBindingState,
  c: Partial<Omit<EmailBindingState, 'errorMessage'>> & { errorMessage?: string | null },
): EmailBindingState {
  // A missing message and an explicit null both end as null. A tick that passes only a countdown
  // of 59 therefore also wipes the error of a failed attempt.
  return { ...s, ...c, errorMessage: c.errorMessage ?? null };
}

export const EmailBindingRules = {
  isValidEmail,
  canSendCode: (s: EmailBindingState) => !s.isLoading && s.countdown === 0 && isValidEmail(s.email),
  // Submitting does not depend on the countdown, so a code can be entered while the wait for a new
  // one is still running.
  canSubmit: (s: EmailBindingState) => !s.isLoading && s.code !== '' && isValidEmail(s.email),
};

/**
 * Narrowed to the two calls used here, so a stub needs no more than these.
 */
export type EmailBindingRepository = Pick<AuthRepository, 'sendEmailVerifyCode' | 'verifyAndBindEmail'>;

export class EmailBindingNotifier extends Notifier<EmailBindingState> {
  private readonly _repo: EmailBindingRepository;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(repo: EmailBindingRepository) {
    super(initialEmailBindingState);
    this._repo = repo;
    // Ties the interval to the notifier's life, so it does not go on ticking after disposal.
    this.onDispose(() => this._stopCountdown());
  }

  get canSendCode(): boolean {
    return EmailBindingRules.canSendCode(this.state);
  }

  get canSubmit(): boolean {
    return EmailBindingRules.canSubmit(this.state);
  }

  private _copy(c: Parameters<typeof copyEmailBindingState>[1]): void {
    this.setState(copyEmailBindingState(this.state, c));
  }

  setEmail(text: string): void {
    this._copy({ email: text.trim() });
  }

  setCode(text: string): void {
    this._copy({ code: text.trim() });
  }

  async sendCode(): Promise<void> {
    if (!this.canSendCode) return;
    // Set before the wait, so a second call made meanwhile is turned away by canSendCode.
    this._copy({ isLoading: true });
    const result = await this._repo.sendEmailVerifyCode(this.state.email);
    // The notifier may have been disposed during the request; its state must then stay untouched.
    if (!this.mounted) return;
    if (result.kind === 'success') {
      // Step and countdown change in one copy, so the code step never appears with sending still
      // allowed. A failed send leaves the countdown at 0 and can be repeated at once.
      this._copy({ step: EmailBindingStep.verify, isLoading: false, countdown: EMAIL_CODE_COUNTDOWN_S });
      this._startCountdown();
    } else {
      this._copy({ isLoading: false, errorMessage: result.message });
    }
  }

  /**
   * True means the address was bound. False covers a refused call, a failed one and a disposal
   * during the request; only the failed one leaves a message.
   */
  async verifyAndBind(): Promise<boolean> {
    if (!this.canSubmit) return false;
    this._copy({ isLoading: true });
    const result = await this._repo.verifyAndBindEmail(this.state.code, this.state.email);
    if (!this.mounted) return false;
    if (result.kind === 'success') {
      this._copy({ step: EmailBindingStep.success, isLoading: false });
      return true;
    }
    this._copy({ isLoading: false, errorMessage: result.message });
    return false;
  }

  /** Back to the address; the countdown keeps running. */
  goBack(): void {
    // The address is kept for editing, and a countdown still above 0 keeps blocking a new code.
    this._copy({ step: EmailBindingStep.input, code: '' });
  }

  reset(): void {
    this._stopCountdown();
    this.setState(initialEmailBindingState);
  }

  private _startCountdown(): void {
    // Ends an earlier interval first; two running together would count down twice as fast.
    this._stopCountdown();
    this._timer = setInterval(() => {
      if (!this.mounted) {
        this._stopCountdown();
        return;
      }
      // From 60, the first 59 ticks lead to 1 and the sixtieth takes the other branch, which ends
      // the interval and writes 0.
      if (this.state.countdown > 1) {
        this._copy({ countdown: this.state.countdown - 1 });
      } else {
        this._stopCountdown();
        this._copy({ countdown: 0 });
      }
    }, 1000);
  }

  /**
   * May be called with no interval running, as reset and disposal do.
   */
  private _stopCountdown(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

