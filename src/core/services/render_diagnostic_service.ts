// Render diagnostics for the statistics host: its configuration, metadata and uploads come with the content
// rendering work. Start-up awaits `initialize` before it installs the error hooks.
export class RenderDiagnosticService {
  static readonly instance = new RenderDiagnosticService();

  private _userId: string | null = null;

  async initialize(): Promise<void> {}

  setUserId(userId: string | null): void {
    this._userId = userId;
  }

  get userId(): string | null {
    return this._userId;
  }
}
