import type { Rectangle } from './platform';

/** A visible login window centred in the work area, with a small margin and at most 1440 × 900. */
export function loginWindowBoundsIn(workArea: Rectangle): Rectangle {
  const marginX = Math.min(48, Math.floor(workArea.width * 0.04));
  const marginY = Math.min(32, Math.floor(workArea.height * 0.04));
  const width = Math.min(1440, workArea.width - 2 * marginX);
  const height = Math.min(900, workArea.height - 2 * marginY);
  return {
    width,
    height,
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
  };
}

/** `getLoginWindowBounds` for the session manager: read at each launch, so it follows the pointer. */
export function createGetLoginWindowBounds(workAreaUnderPointer: () => Rectangle): () => Rectangle {
  return () => loginWindowBoundsIn(workAreaUnderPointer());
}
