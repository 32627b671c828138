/*
 * Strips one header from each request and sets it again on registrations, reading the fingerprint
 * when the request passes, not at construction.
 */
import { Chain, type Interceptor, type RequestOptions } from '../../../platform/http';
import { DeviceFingerprintService } from '../../services/device_fingerprint_service';

const registrationPaths = ['/api/gva/user/admin_register', '/api/gva/user/register_v2'];

/** Adds the device fingerprint to the two registration requests, and to no other. */
export class DeviceFingerprintInterceptor implements Interceptor {
  readonly name = 'DeviceFingerprintInterceptor';
  private readonly _fingerprint: () => string | null;

  constructor(fingerprint: () => string | null = () => DeviceFingerprintService.instance.deviceFingerprint) {
    this._fingerprint = fingerprint;
  }

  onRequest = (req: RequestOptions) => {
    // A re-issued request may carry the old value; without a fingerprint now, none is sent.
    delete req.headers['x-device-fingerprint'];
    // A substring test, so a full address matches too.
    if (registrationPaths.some((p) => req.path.includes(p))) {
      const fp = this._fingerprint();
      if (fp) req.headers['x-device-fingerprint'] = fp;
    }
    return Chain.next(req);
  };
}
