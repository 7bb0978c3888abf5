/** The decorative drifting backdrop; the theme's --backdrop-display decides whether it shows. */
export function Backdrop() {
  return (
    <div className="qv-backdrop" aria-hidden="true">
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}
