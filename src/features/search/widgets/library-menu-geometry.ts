import { easeOutBack, elasticOut } from '../../../core/theme/curves';

/** The panel's width on screens wide enough for it. */
export const menuPanelWidth = 280;
/** The panel and arrow keep this far inside the screen's edges. */
export const menuEdgeGap = 16;
export const arrowWidth = 16;
export const arrowHeight = 8;

export interface MenuGeometry {
  /** The panel's width: 280, narrower on screens under 312 px. */
  readonly panelWidth: number;
  /** Distances of the panel's right and bottom edges from the screen's. */
  readonly panelRight: number;
  readonly panelBottom: number;
  /** Distances of the arrow box's right and bottom edges from the screen's. */
  readonly arrowRight: number;
  readonly arrowBottom: number;
  /** The anchor's centre in screen coordinates: the point the menu springs from. */
  readonly originX: number;
  readonly originY: number;
}

/**
 * Where the menu stands over an anchor at (x, y) of size w x h on a W x H screen: the panel
 * 12 px above the anchor, its right edge on the anchor's and kept 16 px inside the screen; the
 * arrow centred on the anchor, 4 px above it. A narrow screen shrinks the panel instead of
 * letting the bounds cross.
 */
export function menuGeometry(W: number, H: number, x: number, y: number, w: number, h: number): MenuGeometry {
  const panelWidth = Math.max(0, Math.min(menuPanelWidth, W - 2 * menuEdgeGap));
  const upper = Math.max(menuEdgeGap, W - menuEdgeGap - panelWidth);
  const panelRight = Math.min(Math.max(W - x - w, menuEdgeGap), upper);
  return {
    panelWidth,
    panelRight,
    panelBottom: H - y + 12,
    arrowRight: W - (x + w / 2) - arrowWidth / 2,
    arrowBottom: H - y + 4,
    originX: x + w / 2,
    originY: y + h / 2,
  };
}

/**
 * The menu's scale at animation value v: opening, an overshooting width and a wobbling height;
 * closing, the height flattens faster than the width narrows.
 */
export function springScale(v: number, closing: boolean): { x: number; y: number } {
  if (closing) return { x: v * (1 + 0.15 * (1 - v)), y: v * v };
  return { x: easeOutBack(v), y: elasticOut(v) };
}
