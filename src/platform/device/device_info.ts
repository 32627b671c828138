// Build properties of the device and the app's version, from Capacitor on Android and the browser on the web.
import { Capacitor } from '@capacitor/core';

/** The ten properties the device fingerprint is made of. Properties a platform cannot give are empty. */
export interface DeviceBuildInfo {
  platform: 'android' | 'web';
  buildId: string;
  manufacturer: string;
  model: string;
  hardware: string;
  product: string;
  board: string;
  display: string;
  fingerprint: string;
  sdkInt: number;
}

export async function readDeviceBuildInfo(): Promise<DeviceBuildInfo> {
  const { Device } = await import('@capacitor/device');
  const info = await Device.getInfo();
  if (Capacitor.isNativePlatform()) {
    return {
      platform: 'android',
      buildId: info.osVersion,
      manufacturer: info.manufacturer,
      model: info.model,
      hardware: info.operatingSystem,
      product: info.name ?? '',
      board: '',
      display: info.osVersion,
      fingerprint: info.webViewVersion,
      sdkInt: info.androidSDKVersion ?? 0,
    };
  }
  // A browser has no build constants: use what stays the same across visits of one browser on one machine.
  const nav = navigator as Navigator & { deviceMemory?: number };
  return {
    platform: 'web',
    buildId: navigator.userAgent,
    manufacturer: navigator.vendor ?? '',
    model: info.model,
    hardware: String(navigator.hardwareConcurrency ?? ''),
    product: String(nav.deviceMemory ?? ''),
    board: typeof screen !== 'undefined' ? `${screen.width}x${screen.height}@${window.devicePixelRatio}` : '',
    display: Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
    fingerprint: (navigator.languages ?? []).join(','),
    sdkInt: 0,
  };
}

export interface AppPlatformVersions {
  appVersion: string;
  osVersion: string;
}

/**
 * Fails on the web, where there is no installed package to ask. It fails there before loading the plugins: the first
 * request of the main client waits for this (its User-Agent), and the plugins' chunks would hold it up for nothing.
 */
export async function readAppPlatformVersions(): Promise<AppPlatformVersions> {
  if (!Capacitor.isNativePlatform()) throw new Error('Not implemented on web.');
  const [{ App }, { Device }] = await Promise.all([import('@capacitor/app'), import('@capacitor/device')]);
  const [app, device] = await Promise.all([App.getInfo(), Device.getInfo()]);
  return { appVersion: app.version, osVersion: device.osVersion };
}
