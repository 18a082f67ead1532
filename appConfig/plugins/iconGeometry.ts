/**
 * The geometry of Android's adaptive icons. Launchers show the middle 72 dp of each 108 dp layer
 * through a mask of their own (circle, squircle, rounded square…); only a 66 dp circle in the
 * middle is inside every mask.
 */

/** The side of the adaptive icon's layers, in dp. */
export const LAYER_DP = 108;
/** The side of the part of a layer that launchers show, in dp. */
export const VISIBLE_DP = 72;
/** The diameter of the circle that every launcher mask shows whole, in dp. */
export const SAFE_ZONE_DP = 66;
/** The side of the largest square inside the safe-zone circle, in dp. */
export const SAFE_SQUARE_DP = SAFE_ZONE_DP / Math.SQRT2;
