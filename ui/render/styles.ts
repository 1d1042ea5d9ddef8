// Blend names, font style words and the canvas font text shared by every drawn layer.

/** The canvas compositing operator for a layer's blend name ("normal" draws over). */
export function compositeOperationFor(blend: string): GlobalCompositeOperation {
  return blend === "normal" ? "source-over" : (blend as GlobalCompositeOperation);
}

/** Style word of a text node. */
export function fontStyleFor(bold: boolean, italic: boolean): string {
  if (bold && italic) return "bold italic";
  if (bold) return "bold";
  if (italic) return "italic";
  return "normal";
}

/** Font text used wherever text is measured or drawn on a raster surface. */
export function fontDescription(bold: boolean, size: number, family: string): string {
  return `${bold ? "bold " : ""}${size}px "${family}", sans-serif`;
}
