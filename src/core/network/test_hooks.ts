// Development and test builds only: lets browser tests send requests through the real main client and look
// at the network state. Release builds never load this module.
import { HttpFailure, type HttpClient, type RequestParams } from '../../platform/http';
import { authGate } from './auth_gate';
import { networkFailureMessage, readEnvelope } from './api_envelope';
import { signOutHook } from './sign_out_hook';
import { isOfflineFailure } from './interceptors/connectivity_interceptor';
import { DeviceFingerprintService } from '../services/device_fingerprint_service';
import { RenderDiagnosticService } from '../services/render_diagnostic_service';
import type { TokenStore } from './token_store';

export interface TestHookObjects {
  mainClient: { client: HttpClient };
  authLocal: TokenStore & { getTokenExpiresAt(): Promise<number | null> };
  domainManager: {
    readonly currentDomain: string;
    readonly domains: readonly string[];
    onChange(fn: (change: { kind: string; from: string; to: string }) => void): () => void;
  };
}

export type TestResult =
  | { ok: true; status: number; data: unknown; envelopeCode: number | null; message: string | null }
  | { ok: false; kind: string; status: number | null; message: string; display: string; offline: boolean };

type Params = Pick<RequestParams, 'path' | 'method' | 'query' | 'data' | 'extra' | 'headers' | 'responseType'>;

declare global {
  interface Window {
    __appTest?: ReturnType<typeof hooks>;
  }
}

function hooks(root: TestHookObjects) {
  let signOuts = 0;
  const invoke = signOutHook.invoke.bind(signOutHook);
  signOutHook.invoke = () => {
    signOuts++;
    invoke();
  };
  const pending = new Map<number, Promise<TestResult>>();
  // Each switch with the page's clock time, so that tests can tell how long an outage took to be found.
  const changes: Array<{ kind: string; from: string; to: string; at: number }> = [];
  root.domainManager.onChange((c) => changes.push({ ...c, at: Date.now() }));
  let nextId = 1;

  /** `fallback` is the text a data source shows for a reply that is not the envelope. */
  async function request(params: Params, fallback = '请求失败'): Promise<TestResult> {
    try {
      const res = await root.mainClient.client.request(params);
      const env = readEnvelope(res.data);
      return { ok: true, status: res.status, data: res.data, envelopeCode: env?.code ?? null, message: env ? env.msg : fallback };
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      return { ok: false, kind: e.kind, status: e.status, message: e.message, display: networkFailureMessage(e), offline: isOfflineFailure(e) };
    }
  }

  return {
    request,
    /** What the reply renderer files when a reply page's script fails. */
    reportRenderScriptError(content: string, error: string): void {
      RenderDiagnosticService.instance.reportJsError(content, false, false, error);
    },
    /** Starts a request and answers its id, for tests that move the clock while it runs. */
    start(params: Params): number {
      const id = nextId++;
      pending.set(id, request(params));
      return id;
    },
    result(id: number): Promise<TestResult> | null {
      return pending.get(id) ?? null;
    },
    token: {
      get: () => root.authLocal.getToken(),
      expiresAt: () => root.authLocal.getTokenExpiresAt(),
      async set(token: string, expiresAt?: number) {
        await root.authLocal.saveToken(token);
        if (expiresAt !== undefined) await root.authLocal.saveTokenExpiresAt(expiresAt);
      },
      clear: () => root.authLocal.clearAll(),
    },
    gate: {
      open: () => authGate.open(),
      reset: () => authGate.reset(),
      isOpen: () => authGate.isOpen,
    },
    signOutCalls: () => signOuts,
    domain: () => root.domainManager.currentDomain,
    domains: () => [...root.domainManager.domains],
    domainChanges: () => changes.map((c) => ({ ...c })),
    fingerprint: () => DeviceFingerprintService.instance.deviceFingerprint,
  };
}

export function installTestHooks(root: TestHookObjects): void {
  if (import.meta.env.VITE_RUNTIME_HOSTS !== 'true') return;
  window.__appTest = hooks(root);
}
