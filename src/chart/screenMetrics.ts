/** The screen a picture is drawn for. */
export interface ScreenMetrics {
  /** Logical pixels. */
  width: number;
  height: number;
  /** Physical pixels per logical pixel. */
  pixelRatio: number;
}

/** A phone-sized screen, for pictures made where there is no screen (the device host, tests). */
export const PHONE_SCREEN: ScreenMetrics = { width: 393, height: 851, pixelRatio: 2.75 };
