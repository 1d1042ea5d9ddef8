/**
 * Draws the product name in white text and nothing else.
 */
export function FirstPage() {
  return <div style={{ color: "#fff" }}>Corvella</div>;
}
