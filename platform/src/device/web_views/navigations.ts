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
      // by frame: a document request carries no loader id without the Network domain, and the
      // frame's next one is that of the navigation it started last
      this.kinds.started(event.frameId, event.navigationType);
    });
  }
}
