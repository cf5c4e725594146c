// The outline of the assistant's figure, in a 200 × 200 view box: a rounded
// five-pointed star whose top point bends a little to the right at its tip,
// and two upright ovals for eyes. Built once from a smooth polar outline so the
// curve count and the proportions stay exact.

export const mascotViewBox = 200;
export const mascotBodyColor = "#FCD34D";
export const mascotEyeColor = "#172554";

const bodyCurves = 105;
const bodyBounds = { left: 9, right: 188, top: 6, bottom: 178 };

type Point = readonly [number, number];

function starOutline(count: number): Point[] {
  const points: Point[] = [];
  for (let index = 0; index < count; index++) {
    // 0 at the top, clockwise.
    const angle = (2 * Math.PI * index) / count;
    const tip = ((1 + Math.cos(5 * angle)) / 2) ** 1.8;
    const radius = 0.5 + 0.5 * tip;
    const y = -Math.cos(angle) * radius;
    const bend = y < -0.55 ? 0.35 * (-y - 0.55) ** 1.5 : 0;
    points.push([Math.sin(angle) * radius + bend, y]);
  }
  return points;
}

function fitted(points: readonly Point[]): Point[] {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const [minX, maxX, minY, maxY] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ];
  const { left, right, top, bottom } = bodyBounds;
  return points.map(([x, y]) => [
    left + ((x - minX) / (maxX - minX)) * (right - left),
    top + ((y - minY) / (maxY - minY)) * (bottom - top),
  ]);
}

const unit = (value: number) => value.toFixed(2).replace(/\.?0+$/, "");
const at = ([x, y]: Point) => `${unit(x)} ${unit(y)}`;

/** A closed Catmull-Rom spline through the points: one cubic curve a point. */
function closedSpline(points: readonly Point[]): string {
  const count = points.length;
  const point = (index: number) => points[(index + count) % count] as Point;
  const parts = [`M${at(point(0))}`];
  for (let index = 0; index < count; index++) {
    const [before, from, to, after] = [
      point(index - 1),
      point(index),
      point(index + 1),
      point(index + 2),
    ];
    const first: Point = [from[0] + (to[0] - before[0]) / 6, from[1] + (to[1] - before[1]) / 6];
    const second: Point = [to[0] - (after[0] - from[0]) / 6, to[1] - (after[1] - from[1]) / 6];
    parts.push(`C${at(first)} ${at(second)} ${at(to)}`);
  }
  return `${parts.join("")}Z`;
}

export const mascotBodyPath = closedSpline(fitted(starOutline(bodyCurves)));

/** How far a quarter circle's control points stand from its ends, as a share of the radius. */
const kappa = 0.5523;

/** An upright oval of four cubic curves about its centre. */
export function ovalPath(cx: number, cy: number, width: number, height: number): string {
  const [rx, ry] = [width / 2, height / 2];
  const [kx, ky] = [rx * kappa, ry * kappa];
  return [
    `M${unit(cx)} ${unit(cy - ry)}`,
    `C${unit(cx + kx)} ${unit(cy - ry)} ${unit(cx + rx)} ${unit(cy - ky)} ${unit(cx + rx)} ${unit(cy)}`,
    `C${unit(cx + rx)} ${unit(cy + ky)} ${unit(cx + kx)} ${unit(cy + ry)} ${unit(cx)} ${unit(cy + ry)}`,
    `C${unit(cx - kx)} ${unit(cy + ry)} ${unit(cx - rx)} ${unit(cy + ky)} ${unit(cx - rx)} ${unit(cy)}`,
    `C${unit(cx - rx)} ${unit(cy - ky)} ${unit(cx - kx)} ${unit(cy - ry)} ${unit(cx)} ${unit(cy - ry)}Z`,
  ].join("");
}

export interface MascotEye {
  path: string;
  transform: string;
}

const eyeScale = 1.45;

function eye(cx: number, cy: number, turnDegrees: number): MascotEye {
  return {
    path: ovalPath(cx, cy, 14, 19),
    transform: `rotate(${turnDegrees} ${cx} ${cy}) translate(${cx} ${cy}) scale(${eyeScale}) translate(${-cx} ${-cy})`,
  };
}

export const mascotEyes: readonly MascotEye[] = [eye(79.5, 88.5, 2), eye(120.5, 88.5, -1.5)];
/** The pair together, turned about the view box's centre. */
export const mascotEyesTransform = "rotate(-2 100 100)";
