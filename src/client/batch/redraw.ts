// The batch's redraw. Actions change items, then ask for one redraw of the documents
// panel; the panel imports those actions for its controls, so it registers itself here
// when the batch is installed instead of being imported by them. The view depends on
// the actions, never the other way round.
let drawPanel: () => void = () => {};

export function setFileListRenderer(draw: () => void): void {
  drawPanel = draw;
}

/** Redraws the documents panel (nothing before the batch is installed). */
export function redrawFileList(): void {
  drawPanel();
}
