// The success dialog's confetti: particles made once, then moved in straight lines and faded out over one run.

export const CONFETTI_COLORS = ['#A855F7', '#EC4899', '#F59E0B', '#10B981', '#3B82F6', '#F97316'] as const;

export interface Particle {
  /** Fractions of the canvas width and height. */
  x: number;
  y: number;
  /** Logical pixels. */
  size: number;
  /** Canvas widths and heights over the whole run. */
  vx: number;
  vy: number;
  color: string;
  /** Radians, and radians per tenth of the run. */
  rotation: number;
  rotationSpeed: number;
}

export function makeParticles(count: number, random: () => number = Math.random): Particle[] {
  return Array.from({ length: count }, () => {
    const x = random();
    const y = -0.3 * random();
    const size = 4 + 8 * random();
    const vx = (random() - 0.5) * 0.3;
    const vy = 0.3 + 0.5 * random();
    const color = CONFETTI_COLORS[Math.min(CONFETTI_COLORS.length - 1, Math.floor(random() * CONFETTI_COLORS.length))];
    const rotation = 2 * Math.PI * random();
    const rotationSpeed = (random() - 0.5) * 0.2;
    return { x, y, size, vx, vy, color, rotation, rotationSpeed };
  });
}

/** Draws the particles at progress t (0 to 1) on a canvas of w by h logical pixels; those outside are skipped. */
export function paintConfetti(ctx: CanvasRenderingContext2D, particles: readonly Particle[], t: number, w: number, h: number): number {
  ctx.clearRect(0, 0, w, h);
  const opacity = Math.min(1, Math.max(0, 1 - t));
  let drawn = 0;
  for (const p of particles) {
    const y = (p.y + p.vy * t) * h;
    if (!(y > 0 && y < h)) continue;
    const x = (p.x + p.vx * t) * w;
    if (!(x > 0 && x < w)) continue;
    ctx.save();
    ctx.globalAlpha = opacity;
    ctx.fillStyle = p.color;
    ctx.translate(x, y);
    ctx.rotate(p.rotation + p.rotationSpeed * t * 10);
    ctx.fillRect(-p.size / 2, -p.size, p.size, p.size * 2);
    ctx.restore();
    drawn++;
  }
  return drawn;
}
