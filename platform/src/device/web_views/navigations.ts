import type { Session } from '../browser/connection.js';
import { NavigationKinds } from './navigation_kinds.js';
import type { WebViewFrames } from './web_view_frames.js';

/** The web views' navigations as the browser starts them: each one's kind, remembered for its document request (`kinds`). */
export class Navigations {
  readonly kinds = new NavigationKinds();

  /** Hears the navigations started on `session`, the screen's. */
  constructor(session: Session, frames: WebViewFrames) {
    session.on('Page.frameStartedNavigating', (event) => {
      const view = frames.byFrameId(event.frameId);
      if (view === undefined) return;
      view.navigationStarted(event.url);
      this.kinds.started(event.loaderId, event.navigationType);
    });
  }
}
