// The HOME entry (`openLarkspireHome`): the store's site in the embedded home view, which covers the content area.
import type { Frame, FrameSend, Screen } from './frame';

export function homeScreen(frame: Frame, send: FrameSend): Screen {
  return {
    page: 'home',
    // The home view is what this screen shows.
    keepsHomeView: true,
    // The frame has emptied the content area and hidden the toolbar; the mark moves when the view has loaded.
    draw() {
      frame.setBusy();
      frame.setSpinner('home', true);
      send('openHomeView', 1);
    },
  };
}

/** The home view loaded or failed: alike, the guard goes, the spinner goes and HOME is the active entry. */
export function homeViewSettled(frame: Frame): void {
  frame.clearBusy();
  frame.setSpinner('home', false);
  frame.highlight('home');
}
