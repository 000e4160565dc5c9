import type { CDPSession } from 'playwright-core';
import type { FrameSession } from './frame_session.js';
import { NavigationKinds } from './navigation_kinds.js';
import type { WebViewFrames } from './web_view_frames.js';

interface StartedNavigation {
  frameId: string;
  url: string;
  loaderId: string;
  navigationType: string;
}

interface RequestedNavigation {
  url: string;
  reason: string;
  disposition: string;
}

// the reasons for a navigation that sends nothing but its address (a form's GET is all address);
// only those to web addresses are started again, the others are the browser's to allow or refuse
const restartableSchemes = new Set(['http:', 'https:']);
const restartableReasons = new Set(['scriptInitiated', 'anchorClick', 'formSubmissionGet', 'metaTagRefresh', 'httpHeaderRefresh']);

function ignore(): void {}

/**
 * The web views' navigations as the browser starts them: each one's kind, remembered for its
 * document request (`kinds`), and the early navigations that the engine starts again.
 */
export class Navigations {
  readonly kinds = new NavigationKinds();
  readonly #frames: WebViewFrames;
  readonly #pageSession: CDPSession;
  readonly #parkingUrl: string;

  constructor(frames: WebViewFrames, pageSession: CDPSession, parkingUrl: string) {
    this.#frames = frames;
    this.#pageSession = pageSession;
    this.#parkingUrl = parkingUrl;
  }

  /** Hears the navigations started on `session`: the screen's, or a web view frame's own. */
  listen(session: CDPSession): void {
    session.on('Page.frameStartedNavigating', (event: StartedNavigation) => {
      const view = this.#frames.byFrameId(event.frameId);
      if (view === undefined) return;
      view.navigationStarted(event.url);
      this.kinds.started(event.loaderId, event.navigationType);
    });
  }

  /**
   * A navigation the content starts while its document is still loading takes no detour
   * through the engine, and frame guards would refuse its document: one to a web address that
   * carries no data of its own is started again by the engine, which cancels the content's own,
   * as a link followed from the document shown: its address goes as the referrer, under the
   * browser's default policy. The browser still takes it for a navigation of its own: it comes
   * from no site (same-site cookies go with it) and it adds an entry to the history even where
   * the content's would have replaced one.
   */
  requested(frameSession: FrameSession, event: RequestedNavigation): void {
    if (frameSession.intercepting || event.disposition !== 'currentTab' || !restartableReasons.has(event.reason)) return;
    const scheme = event.url.slice(0, event.url.indexOf(':') + 1).toLowerCase();
    if (!restartableSchemes.has(scheme)) return;
    const frameId = frameSession.frameId;
    const shown = this.#frames.byFrameId(frameId)?.browserFrame.url() ?? '';
    const referrer = /^https?:/i.test(shown) && shown !== this.#parkingUrl ? shown : undefined;
    void frameSession
      .intercept('documents')
      .then(() => this.#pageSession.send('Page.navigate', { url: event.url, frameId, transitionType: 'link', ...(referrer === undefined ? {} : { referrer }) }))
      .catch(ignore);
  }
}
