/** The platform's text-size setting and the scale at which the app draws its text. */
export interface TextZoomPort {
  /** The user's text-size setting as a scale factor: 1 is the standard size. */
  getPreferred(): Promise<number>;
  /** Draws all of the app's text at `scale` times the standard size. */
  apply(scale: number): Promise<void>;
}
