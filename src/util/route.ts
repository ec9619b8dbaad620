// The arrow from a played cell to the board it sends the next player to, shared by the
// match screen and the party board so both draw it the same way.

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Route {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  w: number;
  h: number;
}

/** Centre of `from` to centre of `to`, relative to `box`, plus the box's rounded size. */
export function routeGeometry(box: Box, from: Box, to: Box): Route {
  return {
    x1: from.left + from.width / 2 - box.left,
    y1: from.top + from.height / 2 - box.top,
    x2: to.left + to.width / 2 - box.left,
    y2: to.top + to.height / 2 - box.top,
    w: Math.round(box.width),
    h: Math.round(box.height),
  };
}

/** The route's line and end dot, as SVG markup (numbers only, so nothing to escape). */
export function routeShapes({ x1, y1, x2, y2 }: Route): string {
  return (
    `<line class="route-line" x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>` +
    `<circle class="route-dot" cx="${x2.toFixed(1)}" cy="${y2.toFixed(1)}" r="5"/>`
  );
}
