// The installed app's package information and the device's description, from Capacitor inside the Android app.
// A browser has no installed package: there the version is the build's own (build settings), and the device
// cannot be read.
import { Capacitor } from '@capacitor/core';

export interface PackageInfo {
  versionName: string;
  /** As the platform gives it; callers read it as an integer. */
  buildNumber: string;
}

export interface DeviceFacts extends PackageInfo {
  manufacturer: string;
  model: string;
  /** Android release, e.g. "14". */
  release: string;
  sdkInt: number;
  locale: string;
}

/** The build's version, the web's package information. */
export function buildPackageInfo(): PackageInfo {
  return { versionName: import.meta.env.VITE_APP_VERSION || '0.0.0', buildNumber: import.meta.env.VITE_APP_BUILD || '0' };
}

export async function readPackageInfo(): Promise<PackageInfo> {
  if (!Capacitor.isNativePlatform()) return buildPackageInfo();
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return { versionName: info.version, buildNumber: info.build };
}

export function localeName(): string {
  return typeof navigator !== 'undefined' ? navigator.language || '' : '';
}

/** Fails in a browser, which does not tell its device's maker, model or system release. */
export async function readDeviceFacts(): Promise<DeviceFacts> {
  if (!Capacitor.isNativePlatform()) throw new Error('设备信息仅在应用内可读');
  const [{ Device }, pkg] = await Promise.all([import('@capacitor/device'), readPackageInfo()]);
  const d = await Device.getInfo();
  return { ...pkg, manufacturer: d.manufacturer, model: d.model, release: d.osVersion, sdkInt: d.androidSDKVersion ?? 0, locale: localeName() };
}

/** The platform's id of this installation inside the Android app; empty in a browser. */
export async function readInstallationId(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return '';
  const { Device } = await import('@capacitor/device');
  return (await Device.getId()).identifier ?? '';
}
