/*
 * Checks the viewer's geometry and input arithmetic without a canvas, calling the pure projection
 * helpers directly and the drag and wheel functions through the shared view state. That state is
 * mutable and module-wide, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CAMERAS, dragBy, FACES, faceOrder, project, v3d, VERTS, wheelBy } from './viewer3d.ts';

beforeEach(() => {
  Object.assign(v3d, { rot: true, wire: false, angle: 0, pitch: 0.55, zoom: 1 });
});

describe('projection', () => {
  it.each([0, 0.7, 2, -3.1, 100])('the centre camera is drawn straight above the centre at yaw %s', (yaw) => {
    const p = 0.55;
    const q = project([0, 42, 0], yaw, p, 1.3, 400, 190);
    // With x and z both 0 the yaw drops out, leaving a depth of 42 * sin(p) for the perspective
    // factor.
    const scale = (350 / (350 + 0.4 * 42 * Math.sin(p))) * 1.3;
    expect(q.x).toBeCloseTo(400, 9);
    expect(q.y).toBeCloseTo(190 - 42 * Math.cos(p) * scale, 9);
    expect(q.y).toBeLessThan(190);
  });

  it('faces are drawn farthest first', () => {
    const pts = VERTS.map((v) => project(v, 0.3, 0.55, 1, 400, 190));
    const mean = (i: number) => FACES[i]!.reduce((s, k) => s + pts[k]!.z, 0) / 4;
    const order = faceOrder(pts);
    // Both sides sort as strings, so this only proves that no face is lost or repeated.
    expect([...order].sort()).toEqual(FACES.map((_, i) => i).sort());
    for (let i = 1; i < order.length; i++)
      expect(mean(order[i - 1]!)).toBeGreaterThanOrEqual(mean(order[i]!));
    expect(CAMERAS).toHaveLength(9);
  });
});

describe('input limits', () => {
  it.each([
    [-100000, 0.1],
    [100000, 1.4],
    [10, 0.55 + 0.08],
  ])('a vertical drag of %s leaves the pitch at %s', (dy, pitch) => {
    // The sideways 50 gives 50 * 0.012 = 0.6 of yaw in every row, unaffected by the pitch limits.
    dragBy(50, dy);
    expect(v3d.pitch).toBeCloseTo(pitch, 9);
    expect(v3d.angle).toBeCloseTo(0.6, 9);
  });

  it.each([
    [-100000, 2.5],
    [100000, 0.5],
    [100, 0.85],
  ])('a wheel of %s leaves the zoom at %s', (dy, zoom) => {
    wheelBy(dy);
    expect(v3d.zoom).toBeCloseTo(zoom, 9);
  });
});
