/**
 * Shows a centred loading text in a box at least 80% of the window's height.
 */
export function Loader() {
  return (
    <div data-testid="loader" style={{ minHeight: "80vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      Cargando...
    </div>
  );
}
