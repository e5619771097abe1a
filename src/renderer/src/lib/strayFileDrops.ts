// A file dropped where no drop zone takes it would make the engine open the file instead of the
// app; the window refuses that navigation and loads the app again, losing what was on screen.
// Outside the drop zones a file drag shows "no drop" and its drop does nothing.
const GUARDED = ['dragenter', 'dragover', 'drop'] as const;

function refuseStrayFileDrag(event: DragEvent): void {
  // A zone that took the drag has already said what happens.
  if (event.defaultPrevented || !event.dataTransfer || !Array.from(event.dataTransfer.types).includes('Files')) return;
  event.preventDefault();
  if (event.type !== 'drop') event.dataTransfer.dropEffect = 'none';
}

export function guardStrayFileDrops(target: Window = window): () => void {
  for (const type of GUARDED) target.addEventListener(type, refuseStrayFileDrag);
  return () => {
    for (const type of GUARDED) target.removeEventListener(type, refuseStrayFileDrag);
  };
}
