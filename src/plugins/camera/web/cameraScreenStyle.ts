/** The camera screen's own sheet; it covers the whole page, like a phone's camera does. */
export const cameraScreenStyle = `
.web-camera {
  position: fixed;
  inset: 0;
  z-index: 2000;
  display: grid;
  grid-template-rows: auto 1fr auto;
  background: #000;
  color: #fff;
  font-family: var(--font, system-ui, sans-serif);
}
.web-camera:focus { outline: none; }
.web-camera-header {
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 12px;
  min-height: var(--header-height, 56px);
  padding: 0 16px;
  background: var(--header-bg, #1e2a36);
  color: var(--header-fg, #fff);
}
.web-camera-title { margin: 0; font-size: 1.125rem; font-weight: 600; }
.web-camera-count {
  padding: 2px 10px;
  border-radius: 999px;
  background: rgba(255, 255, 255, 0.16);
  font-size: 0.875rem;
  font-variant-numeric: tabular-nums;
}
.web-camera-stage {
  position: relative;
  display: flex;
  align-items: center;
  justify-content: center;
  min-height: 0;
  overflow: hidden;
}
.web-camera-video,
.web-camera-still {
  display: block;
  max-width: 100%;
  max-height: 100%;
  object-fit: contain;
}
.web-camera-video { width: 100%; height: 100%; }
.web-camera [hidden] { display: none !important; }
.web-camera-fallback {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 20px;
  max-width: 320px;
  padding: 24px;
  text-align: center;
  line-height: 1.4;
}
.web-camera-controls {
  display: grid;
  grid-template-columns: 1fr auto 1fr;
  align-items: center;
  justify-items: center;
  gap: 8px;
  padding: 16px 12px calc(16px + env(safe-area-inset-bottom, 0px));
  background: rgba(0, 0, 0, 0.85);
}
.web-camera-control {
  display: inline-flex;
  flex-direction: column;
  align-items: center;
  gap: 4px;
  min-width: 72px;
  min-height: 48px;
  padding: 6px 10px;
  border: 0;
  border-radius: var(--radius, 12px);
  background: transparent;
  color: #fff;
  font: inherit;
  font-size: 0.875rem;
  cursor: pointer;
}
.web-camera-control svg {
  width: 28px;
  height: 28px;
  fill: none;
  stroke: currentColor;
  stroke-width: 2;
  stroke-linecap: round;
  stroke-linejoin: round;
}
.web-camera-confirm { color: #fff; background: var(--brand-green, #1f8a4c); }
.web-camera-choose { background: var(--brand-green, #1f8a4c); padding: 12px 20px; }
.web-camera-shutter {
  width: 72px;
  height: 72px;
  border: 4px solid #fff;
  border-radius: 50%;
  background: rgba(255, 255, 255, 0.85);
  box-shadow: inset 0 0 0 4px #000;
  cursor: pointer;
}
.web-camera-shutter:disabled { opacity: 0.4; cursor: default; }
.web-camera button:focus-visible {
  outline: 3px solid var(--focus, #ffbf47);
  outline-offset: 3px;
}
@media (prefers-reduced-motion: no-preference) {
  .web-camera-shutter:active { transform: scale(0.94); }
}
`;
