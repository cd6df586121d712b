/** One copy of an image of the asset bundle, by its name in the build and its width in pixels. */
export interface ImageCopy {
  readonly name: string;
  readonly width: number;
}

/** An image of the asset bundle and the smaller copies the build made of it. */
export interface ImageVariants {
  readonly width: number;
  readonly height: number;
  /** The image at its full size, under the name the build gave it, which carries its content's hash. */
  readonly full: string;
  /** Smaller copies in the image's own format, narrowest first: what every engine can show. */
  readonly variants: readonly ImageCopy[];
  /** The same widths and the full size in a format that is smaller for the same look, for the engines that have it. */
  readonly compact: { readonly type: string; readonly copies: readonly ImageCopy[] };
}

/** The `srcset` that offers `copies` by width; `address` turns a name into its address. */
export function srcsetOf(copies: readonly ImageCopy[], address: (name: string) => string = (same) => same): string {
  return copies.map((copy) => `${address(copy.name)} ${copy.width}w`).join(', ');
}

/** The copies in the image's own format, the image itself the widest. */
export function ownFormatCopies(image: ImageVariants): ImageCopy[] {
  return [...image.variants, { name: image.full, width: image.width }];
}

/**
 * The `sizes` of an image that fits the window, scaled down and never enlarged: the width it is painted at. With
 * it, whichever copy comes, its size in CSS pixels is that painted size, and the fit paints it where the full
 * image would be.
 */
export function fittedWidth(image: ImageVariants): string {
  return `min(${image.width}px, 100vw, ${Number(((100 * image.width) / image.height).toFixed(4))}vh)`;
}
