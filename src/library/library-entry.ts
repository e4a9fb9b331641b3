// What the rest of the app reaches of the library screen once it has loaded.
import { bindLibraryGestures } from './gestures';
import { bindLibrarySearch } from './library';
import { bindMultiSelect } from './multiselect';

export { clearLibraryList, enterLibrary, loadSongs, refreshSongs, renderAllSongs, searchAgain } from './library';
export { dropSelection, exitMultiSelectMode } from './multiselect';

export function bindLibraryScreen(signal: AbortSignal): void {
  bindLibrarySearch(signal);
  bindLibraryGestures(signal);
  bindMultiSelect(signal);
}
