import { PIN_SPACING, spreadPoints } from './declutter';

const placedAt = (points: { x: number; y: number }[]) =>
  spreadPoints(points).map((offset, at) => ({
    x: points[at].x + offset.x,
    y: points[at].y + offset.y,
  }));

const closest = (points: { x: number; y: number }[]) => {
  let least = Infinity;
  for (let i = 0; i < points.length; i += 1)
    for (let j = i + 1; j < points.length; j += 1)
      least = Math.min(least, Math.hypot(points[i].x - points[j].x, points[i].y - points[j].y));
  return least;
};

describe('bus pins drawn apart', () => {
  it.each([
    [
      'two buses 15 px apart',
      [
        { x: 100, y: 100 },
        { x: 115, y: 100 },
      ],
    ],
    [
      'three at one place',
      [
        { x: 50, y: 50 },
        { x: 50, y: 50 },
        { x: 50, y: 50 },
      ],
    ],
    ['a tight row of eight', Array.from({ length: 8 }, (_, n) => ({ x: 200 + n * 5, y: 80 }))],
  ])('%s end at least the target spacing apart', (_case, points) => {
    expect(closest(placedAt(points))).toBeGreaterThanOrEqual(PIN_SPACING - 1e-3);
  });

  it('leaves pins that are far enough apart where they are, and always the first', () => {
    expect(
      spreadPoints([
        { x: 0, y: 0 },
        { x: 30, y: 0 },
        { x: 0, y: 40 },
      ]),
    ).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ]);
    expect(
      spreadPoints([
        { x: 5, y: 5 },
        { x: 6, y: 5 },
      ])[0],
    ).toEqual({ x: 0, y: 0 });
  });
});
