/*
 * Checks the particle maker with a constant random source, and the painter with a stub canvas
 * context that notes the opacity at each fill.
 */
import { describe, expect, it } from 'vitest';
import { CONFETTI_COLORS, makeParticles, paintConfetti, type Particle } from './confetti';

function recorder() {
  const alphas: number[] = [];
  const ctx = {
    globalAlpha: 1,
    fillStyle: '',
    clearRect() {},
    save() {},
    restore() {},
    translate() {},
    rotate() {},
    fillRect() {
      alphas.push(ctx.globalAlpha);
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, alphas };
}

const p = (over: Partial<Particle>): Particle => ({ x: 0.5, y: 0.1, size: 6, vx: 0, vy: 0.5, color: '#A855F7', rotation: 0, rotationSpeed: 0, ...over });

describe('confetti', () => {
  it('draws the values of the table from one fraction each', () => {
    // With 0.5 throughout, y is -0.3 * 0.5 = -0.15 and vy is 0.3 + 0.25 = 0.55, while the centred
    // ranges of vx and rotationSpeed give 0.
    const [q] = makeParticles(1, () => 0.5);
    expect(q).toMatchObject({ x: 0.5, y: -0.15, size: 8, vx: 0, vy: 0.55, rotation: Math.PI, rotationSpeed: 0 });
    expect(CONFETTI_COLORS).toContain(q.color);
    expect(makeParticles(30)).toHaveLength(30);
  });

  it('skips particles outside the canvas and fades evenly to nothing', () => {
    const { ctx, alphas } = recorder();
    // At 0 the first and last are inside; at 0.5 the last has reached y 0.9 + 0.25 = 1.15 and only
    // the first is left.
    const list = [p({}), p({ y: -0.3, vy: 0.3 }), p({ x: 1.2 }), p({ y: 0.9, vy: 0.5 })];
    expect(paintConfetti(ctx, list, 0, 390, 844)).toBe(2);
    expect(paintConfetti(ctx, list, 0.5, 390, 844)).toBe(1);
    expect(alphas).toEqual([1, 1, 0.5]);
    paintConfetti(ctx, [p({})], 1, 390, 844);
    expect(alphas.at(-1)).toBe(0);
  });
});
