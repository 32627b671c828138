// The chat page's first-run guide: two coach marks (the character's description, then the message input), shown
// once per device on a chat without messages, never to someone who has already sent a message.
import { OnboardingService } from '../../../core/services/onboarding_service';

export const GUIDE_SHOW_DELAY_MS = 800;

export interface CoachStep {
  id: 'description_area' | 'input_area';
  target: Element;
  radius: number;
  /** Step 1 sits at a fixed height; step 2 above its target. */
  placement: 'fixedTop' | 'above';
  title: string;
  description: string;
  isLast: boolean;
  key: string;
}

export interface CoachTour {
  steps: CoachStep[];
  /** The last step was passed, or the guide was closed with its page. */
  onFinish: () => void;
  onSkip: () => void;
}

export interface OverlayHandle {
  finish(): void;
}

export interface ChatOnboardingDeps {
  isMounted: () => boolean;
  descriptionArea: () => Element | null;
  inputArea: () => Element | null;
  present: (tour: CoachTour) => OverlayHandle;
  wait?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export class ChatOnboarding {
  private readonly _deps: ChatOnboardingDeps;
  private _overlay: OverlayHandle | null = null;
  private _disposed = false;

  constructor(deps: ChatOnboardingDeps) {
    this._deps = deps;
  }

  async checkAndShow(): Promise<void> {
    if (await OnboardingService.hasCompletedGuide()) return;
    if (await OnboardingService.hasUserSentMessage()) {
      await OnboardingService.markGuideCompleted();
      return;
    }
    await (this._deps.wait ?? wait)(GUIDE_SHOW_DELAY_MS);
    if (!this._disposed && this._deps.isMounted()) this.show();
  }

  /** Shows nothing, and records nothing, while either target is not on screen. */
  show(): void {
    if (this._disposed || !this._deps.isMounted()) return;
    const description = this._deps.descriptionArea();
    const input = this._deps.inputArea();
    if (!description || !input) return;
    const done = () => void OnboardingService.markGuideCompleted();
    this._overlay = this._deps.present({
      steps: [
        { id: 'description_area', target: description, radius: 16, placement: 'fixedTop', title: '游戏介绍', description: '在这个区域了解游戏内容，并自定义角色，\n然后复制角色信息', isLast: false, key: 'guide_step_1' },
        { id: 'input_area', target: input, radius: 24, placement: 'above', title: '发送开始游戏', description: '把信息粘贴到输入框，发送给AI，\n如出现发送并开始游戏按钮可直接点击', isLast: true, key: 'guide_step_2' },
      ],
      onFinish: done,
      onSkip: done,
    });
  }

  /** Closing the page while the guide shows counts as finishing it. */
  dispose(): void {
    this._disposed = true;
    this._overlay?.finish();
    this._overlay = null;
  }
}

const PAUSE_AFTER = new Set(['\n', '，', '。', '！']);

/** The wait after showing `ch`: longer after a line break and Chinese full stops and commas. */
export function typingDelay(ch: string): number {
  return PAUSE_AFTER.has(ch) ? 80 : 30;
}

export const TYPING_START_MS = 300;
