// Test pictures composed in the page from the Debian photos: one portrait at several aspect ratios
// (the face always drawn at the same pixel size) and a wide group of four people.
export async function photo(name: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = `/ui/vision/testing/${name}`;
  await img.decode();
  return img;
}

export function canvasOf(w: number, h: number, fill = "#8a8f96"): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, w, h);
  return c;
}

/** The photo drawn 1:1 in the middle of a w × h picture. */
export function centred(img: HTMLImageElement, w: number, h: number): HTMLCanvasElement {
  const c = canvasOf(w, h);
  c.getContext("2d")!.drawImage(
    img,
    Math.round((w - img.naturalWidth) / 2),
    Math.round((h - img.naturalHeight) / 2),
  );
  return c;
}

export const GROUP_W = 2200;
export const GROUP_H = 620;
const CELL = GROUP_W / 4;

/** Where person i of the group sits: its photo drawn into a CELL × CELL square. */
export function groupCell(i: number): { x: number; y: number; side: number } {
  return { x: i * CELL, y: (GROUP_H - CELL) / 2, side: CELL };
}

/** Four people side by side at 2200 × 620 (about 3.5:1); the last is the first one mirrored. */
export async function groupPicture(): Promise<{ canvas: HTMLCanvasElement; people: HTMLImageElement[] }> {
  const names = ["astronaut.png", "grace_hopper.jpg", "camera.png", "astronaut.png"];
  const people = await Promise.all(names.map(photo));
  const c = canvasOf(GROUP_W, GROUP_H);
  const ctx = c.getContext("2d")!;
  people.forEach((p, i) => {
    const { x, y, side } = groupCell(i);
    ctx.save();
    if (i === 3) ctx.setTransform(-1, 0, 0, 1, 2 * x + side, 0);
    ctx.drawImage(p, x, y, side, side);
    ctx.restore();
  });
  return { canvas: c, people };
}

/** One person's photo alone, drawn as in the group (for comparing meshes). */
export function alone(img: HTMLImageElement, mirrored = false): HTMLCanvasElement {
  const c = canvasOf(CELL, CELL);
  const ctx = c.getContext("2d")!;
  if (mirrored) ctx.setTransform(-1, 0, 0, 1, CELL, 0);
  ctx.drawImage(img, 0, 0, CELL, CELL);
  return c;
}

/** Face height (forehead to chin) and width (cheek to cheek) in pixels. */
export function meshSize(
  face: { x: number; y: number }[],
  w: number,
  h: number,
): { height: number; width: number } {
  const d = (a: number, b: number) => Math.hypot((face[a].x - face[b].x) * w, (face[a].y - face[b].y) * h);
  return { height: d(10, 152), width: d(234, 454) };
}
