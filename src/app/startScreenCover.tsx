/**
 * The page's start screen (`index.html`, styled there), drawn by React over a screen that is still
 * being put together, so the driver sees the start screen until the whole screen is there.
 */
export function StartScreenCover() {
  return (
    <div className="start-screen" role="progressbar" aria-label="Wird gestartet" style={{ zIndex: 2000 }}>
      <img src="/icon.svg" alt="" />
      <span />
    </div>
  );
}
