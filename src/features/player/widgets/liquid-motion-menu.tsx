// Placeholder until the options menu lands; the player already places it by this name.
export function LiquidMotionMenu() {
  return <button type="button" aria-label="Player options" disabled />;
}
