/**
 * The 3D model viewer: a fixed procedural inspection hood drawn with plain 2D paths on a canvas,
 * turning by itself, orbited by dragging and zoomed by the wheel. The opened file only names it.
 */
import { $, html, toast } from '../shell.ts';

export type Vec = readonly [number, number, number];

/**
 * FACES refers to these corners by position, so inserting or reordering one reshapes the model.
 * They come in rings of four at heights -50, 40, 75 and 10.
 */
export const VERTS: readonly Vec[] = [
  [-120, -50, -40],
  [120, -50, -40],
  [120, -50, 40],
  [-120, -50, 40],
  [-110, 40, -35],
  [110, 40, -35],
  [110, 40, 35],
  [-110, 40, 35],
  [-40, 75, -20],
  [40, 75, -20],
  [40, 75, 20],
  [-40, 75, 20],
  [-80, 10, -25],
  [80, 10, -25],
  [80, 10, 25],
  [-80, 10, 25],
];

/**
 * Each row walks round its outline, since drawFrame joins the corners in this order; swapping two
 * neighbours would make the sides cross. No row closes the bottom ring 0 to 3.
 */
export const FACES: readonly (readonly [number, number, number, number])[] = [
  [0, 1, 5, 4],
  [1, 2, 6, 5],
  [2, 3, 7, 6],
  [3, 0, 4, 7],
  [4, 5, 9, 8],
  [5, 6, 10, 9],
  [6, 7, 11, 10],
  [7, 4, 8, 11],
  [8, 9, 10, 11],
  [12, 13, 14, 15],
];

export const CAMERAS: readonly Vec[] = [
  [-90, 42, 0],
  [-45, 42, 0],
  [0, 42, 0],
  [45, 42, 0],
  [90, 42, 0],
  [0, 75, -15],
  [0, 75, 15],
  [-70, 10, -25],
  [70, 10, 25],
];

export const PITCH_MIN = 0.1;
export const PITCH_MAX = 1.4;
/**
 * A lower bound above zero matters because wheelBy subtracts: an unbounded zoom would reach zero
 * and then mirror the model.
 */
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2.5;
/**
 * Bare channels, so that both rgb() and rgba() can wrap them.
 */
const TEAL = '45, 212, 191';
const AMBER = 'rgb(245, 158, 11)';

/** The view variables; they live for the page and survive closing the dialog. */
export const v3d = {
  rot: true,
  wire: false,
  angle: 0,
  pitch: 0.55,
  zoom: 1.0,
  animId: null as number | null,
};

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export interface Projected {
  x: number;
  y: number;
  z: number;
}

/** One point on the surface: turned by the yaw, tilted by the pitch, scaled by depth and zoom. */
export function project(p: Vec, yaw: number, pitch: number, zoom: number, cx: number, cy: number): Projected {
  const [x, y, z] = p;
  const x1 = x * Math.cos(yaw) - z * Math.sin(yaw);
  const z1 = x * Math.sin(yaw) + z * Math.cos(yaw);
  // The tilt must use z1, the depth after the yaw, or the tilt axis would turn with the model.
  const y2 = y * Math.cos(pitch) - z1 * Math.sin(pitch);
  const z2 = y * Math.sin(pitch) + z1 * Math.cos(pitch);
  // Depth 0 gives exactly the zoom, and depth 100 gives 350 / 390, about 0.9 of it. Model corners
  // lie within about 136 of the origin, so the divisor stays well above zero.
  const scale = (350 / (350 + 0.4 * z2)) * zoom;
  // Canvas y grows downward, hence the minus. The depth is returned unscaled, so zoom can't affect
  // the face order.
  return { x: cx + x1 * scale, y: cy - y2 * scale, z: z2 };
}

/** The faces' indexes, farthest first (largest mean depth first). */
export function faceOrder(pts: readonly Projected[]): number[] {
  // At yaw 0 and pitch 0.55 the roof, face 8, averages 75 * sin(0.55), about 39, and the inner
  // sheet, face 9, about 5, so the roof is drawn first.
  const depth = FACES.map((f) => f.reduce((s, i) => s + pts[i]!.z, 0) / 4);
  return FACES.map((_, i) => i).sort((a, b) => depth[b]! - depth[a]!);
}

/**
 * Yaw may grow without limit because it only feeds sine and cosine. Pitch is clamped on every
 * call, so overshoot isn't stored and reversing the drag responds at once.
 */
export function dragBy(dx: number, dy: number): void {
  v3d.angle += dx * 0.012;
  v3d.pitch = clamp(v3d.pitch + dy * 0.008, PITCH_MIN, PITCH_MAX);
}

export function wheelBy(deltaY: number): void {
  v3d.zoom = clamp(v3d.zoom - deltaY * 0.0015, ZOOM_MIN, ZOOM_MAX);
}

/** Draws one frame of the model on a 2D context. */
export function drawFrame(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
  const cx = w / 2;
  const cy = h / 2;
  const pts = VERTS.map((p) => project(p, v3d.angle, v3d.pitch, v3d.zoom, cx, cy));
  // A 2D canvas has no depth test, so nearer faces must be painted over farther ones.
  for (const fi of faceOrder(pts)) {
    const f = FACES[fi]!;
    ctx.beginPath();
    ctx.moveTo(pts[f[0]]!.x, pts[f[0]]!.y);
    for (let k = 1; k < 4; k++) ctx.lineTo(pts[f[k]!]!.x, pts[f[k]!]!.y);
    ctx.closePath();
    if (v3d.wire) {
      ctx.strokeStyle = `rgb(${TEAL})`;
      ctx.lineWidth = 1.5;
    } else {
      ctx.fillStyle = `rgba(${TEAL}, 0.12)`;
      ctx.fill();
      ctx.strokeStyle = `rgba(${TEAL}, 0.6)`;
      ctx.lineWidth = 1;
    }
    ctx.stroke();
  }
  // Painted after all the faces, so the dots are never covered; their radius stays 3.5 at any
  // zoom.
  ctx.fillStyle = AMBER;
  for (const c of CAMERAS) {
    const p = project(c, v3d.angle, v3d.pitch, v3d.zoom, cx, cy);
    ctx.beginPath();
    ctx.arc(p.x, p.y, 3.5, 0, Math.PI * 2);
    ctx.fill();
  }
}

const BADGE = 'DELF_inspection_hood.stl · 9,284 Tris · 7 Parts';

function dialogMarkup(): string {
  return html`<div class="dlg v3d" role="dialog" aria-modal="true" aria-labelledby="v3dTitle">
<div class="dlg-head"><h2 id="v3dTitle">3D CAD Inspection Viewer</h2><span class="chip">${BADGE}</span><span class="grow"></span>
<button type="button" id="v3dWireBtn" class="btn" title="Toggle wireframe">Wireframe</button>
<button type="button" id="v3dRotBtn" class="btn on" title="Toggle turntable rotation">Turntable</button>
<button type="button" id="viewer3dX" class="btn">Close</button></div>
<canvas id="v3dCanvas" width="800" height="380" aria-label="3D model"></canvas>
<div class="v3d-notes"><div>Model: DELF inspection hood, conveyor tunnel with a tapered roof and a top camera bay.</div>
<div>Hardware: five line cameras across the tunnel, two dome cameras and two oblique side cameras.</div>
<div>Optics: diffuse illuminator tray under the hood, polarised ring lights on the brackets.</div>
<div><b>Interaction:</b> Click &amp; drag to rotate · Mouse wheel to zoom</div></div></div>`.value;
}

/**
 * The markup is built only while the canvas is absent, so reopening keeps the same elements and
 * their button states. Gives null when the page has no scrim.
 */
function scrim(): HTMLElement | null {
  const s = $('#viewer3dScrim');
  if (s && !s.querySelector('#v3dCanvas')) s.innerHTML = dialogMarkup();
  return s;
}

/**
 * The last pointer position while the button is held, otherwise null.
 */
let drag: { x: number; y: number } | null = null;

/** Wires the surface's input (each assignment replaces the last) and starts the loop. */
export function init3DViewer(): void {
  const canvas = $<HTMLCanvasElement>('#v3dCanvas');
  const box = $('#viewer3dScrim');
  if (!canvas || !box) return;
  // Grabbing the model stops the turntable, and releasing it doesn't restart it.
  canvas.onmousedown = (e) => {
    drag = { x: e.clientX, y: e.clientY };
    v3d.rot = false;
    $('#v3dRotBtn')?.classList.remove('on');
  };
  // Listening on the window keeps a drag going when the pointer leaves the canvas.
  window.onmousemove = (e) => {
    if (!drag) return;
    dragBy(e.clientX - drag.x, e.clientY - drag.y);
    // Moves the reference point so each event adds only its own step; otherwise moves to 10 and
    // then 15 pixels would add 25.
    drag = { x: e.clientX, y: e.clientY };
  };
  window.onmouseup = () => {
    drag = null;
  };
  canvas.onwheel = (e) => {
    e.preventDefault();
    wheelBy(e.deltaY);
  };
  const ctx = canvas.getContext('2d');
  // Drops a frame still pending from an earlier opening; two loops would turn the model at double
  // speed.
  if (v3d.animId !== null) cancelAnimationFrame(v3d.animId);
  const frame = (): void => {
    // Hiding the box is the stop signal, and clearing the id records that no frame is pending.
    if (box.hidden) {
      if (v3d.animId !== null) cancelAnimationFrame(v3d.animId);
      v3d.animId = null;
      return;
    }
    // A full turn takes about 628 frames, so its speed follows the display's refresh rate.
    if (v3d.rot) v3d.angle += 0.01;
    if (ctx) drawFrame(ctx, canvas.width, canvas.height);
    v3d.animId = requestAnimationFrame(frame);
  };
  v3d.animId = requestAnimationFrame(frame);
}

/**
 * The markup must exist before the title is looked up, and the box must be visible before the
 * first frame runs or the loop ends at once. Rotation restarts on each opening, while angle,
 * pitch, zoom and wireframe carry over.
 */
export function open3DViewer(name?: string): void {
  const s = scrim();
  if (!s) return;
  const title = $('#v3dTitle');
  if (title) title.textContent = `3D CAD Mesh: ${name || 'DELF_inspection_hood.stl'}`;
  s.hidden = false;
  v3d.rot = true;
  $('#v3dRotBtn')?.classList.add('on');
  init3DViewer();
}

/**
 * Only hides the box; the next frame notices and ends the loop.
 */
export function close3DViewer(): void {
  const s = $('#viewer3dScrim');
  if (s) s.hidden = true;
}

export function toggleWire(btn?: Element | null): void {
  v3d.wire = !v3d.wire;
  // Passing the state forces the class to match it, even if the button was out of step.
  btn?.classList.toggle('on', v3d.wire);
  toast(v3d.wire ? 'Wireframe mode enabled' : 'Shaded mesh mode enabled');
}

export function toggleRot(btn?: Element | null): void {
  v3d.rot = !v3d.rot;
  btn?.classList.toggle('on', v3d.rot);
  toast(v3d.rot ? 'Turntable rotation resumed' : 'Turntable rotation paused');
}

/**
 * Anchored at the end and case-insensitive: "part.STL" matches, "part.stl.zip" doesn't.
 */
export const MODEL_EXT = /\.(stl|obj|glb|gltf)$/i;
