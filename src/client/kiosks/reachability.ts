// Whether the last kiosk list load left the directory empty because no shop server
// answered, so the directory can say so instead of "no kiosks".
let unreachable = false;

export function noteDirectoryLoad(answered: boolean, directoryEmpty: boolean): void {
  if (answered) unreachable = false;
  else if (directoryEmpty) unreachable = true;
}

export function shopServerUnreachable(): boolean {
  return unreachable;
}

export const UNREACHABLE_TEXT =
  'The shop server cannot be reached right now. Check your connection — kiosks appear here by themselves once it answers. You can still add documents and see estimated prices under "Post job for bids".';
