// Small helpers of the daily check-in: the weekend test, compact point numbers, the local date text of the day
// cache, and a one-time guess at how much confetti the device can animate.

export const DevicePerformanceLevel = { low: 'low', medium: 'medium', high: 'high' } as const;
export type DevicePerformanceLevel = (typeof DevicePerformanceLevel)[keyof typeof DevicePerformanceLevel];

export interface DisplayMetrics {
  /** Physical pixels. */
  width: number;
  height: number;
  devicePixelRatio: number;
  refreshRateHz: number;
}

/** The class of a display; kept pure so that every boundary can be tested. */
export function classifyDisplay(m: DisplayMetrics | null): DevicePerformanceLevel {
  if (!m || m.width === 0 || m.height === 0) return DevicePerformanceLevel.medium;
  const area = m.width * m.height;
  if (area > 2_073_600 && m.refreshRateHz >= 90 && m.devicePixelRatio >= 3) return DevicePerformanceLevel.high;
  if (area < 1_500_000 || m.devicePixelRatio < 2) return DevicePerformanceLevel.low;
  return DevicePerformanceLevel.medium;
}

// A browser tells no refresh rate; 60 Hz is what nearly every phone runs a web page at.
function readDisplay(): DisplayMetrics | null {
  if (typeof window === 'undefined' || !window.screen) return null;
  const ratio = window.devicePixelRatio || 1;
  return { width: Math.round(window.screen.width * ratio), height: Math.round(window.screen.height * ratio), devicePixelRatio: ratio, refreshRateHz: 60 };
}

let cachedLevel: DevicePerformanceLevel | null = null;
const pad2 = (n: number) => String(n).padStart(2, '0');
const fixed1 = (x: number) => (Math.round(x * 10) / 10).toFixed(1);

export const CheckinUtils = {
  /** Today by the device's local clock is a Saturday or a Sunday. */
  isWeekend(now: Date = new Date()): boolean {
    const d = now.getDay();
    return d === 0 || d === 6;
  },

  formatNumber(n: number): string {
    if (n >= 100_000_000) return `${fixed1(n / 100_000_000)}亿`;
    if (n < 10_000) return String(n);
    return `${fixed1(n / 10_000)}万`;
  },

  /** year-MM-dd of the date's own (local) fields. */
  formatDate(date: Date): string {
    return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  },

  /** Measured once per process; later calls return the first answer. */
  detectPerformanceLevel(read: () => DisplayMetrics | null = readDisplay): DevicePerformanceLevel {
    if (cachedLevel) return cachedLevel;
    let level: DevicePerformanceLevel;
    try {
      level = classifyDisplay(read());
    } catch {
      level = DevicePerformanceLevel.medium;
    }
    cachedLevel = level;
    return level;
  },

  getParticleCount(): number {
    const level = CheckinUtils.detectPerformanceLevel();
    return level === DevicePerformanceLevel.high ? 50 : level === DevicePerformanceLevel.medium ? 30 : 15;
  },

  /** For tests: forget the measured level. */
  resetPerformanceLevelForTest(): void {
    cachedLevel = null;
  },
};
