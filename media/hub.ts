// The gallery and the share dialog, a chunk of its own (see index.ts).
import { openGallery, renderMediaHub, wireGallery } from './gallery';
import { wireShare } from './share';

export { openGallery, renderMediaHub };

/** Once, when the chunk arrived. */
export function initHub(): void {
  wireGallery();
  wireShare();
  renderMediaHub();
}
