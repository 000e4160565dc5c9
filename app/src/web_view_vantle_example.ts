import { Locale, MaterialAppShell, StatelessWidget, type Widget } from 'vantle_platform';
import type { LocalhostServer } from 'webview_support';
import { MainPage, type MainPageOptions } from './main_page.js';

/**
 * The application root: a material-design app shell, untitled, in English (United States) only,
 * without the debug banner, whose home is the `MainPage` holding the same running server (and
 * the same first-load callback, when one is given).
 */
export class WebViewVantleExample extends StatelessWidget {
  readonly localhostServer: LocalhostServer;
  readonly onFirstLoadFinished: (() => void) | undefined;

  constructor(options: MainPageOptions) {
    super(options.key);
    this.localhostServer = options.localhostServer;
    this.onFirstLoadFinished = options.onFirstLoadFinished;
  }

  build(): Widget {
    return new MaterialAppShell({
      title: '',
      supportedLocales: [new Locale('en', 'US')],
      showDebugBanner: false,
      home: new MainPage({ localhostServer: this.localhostServer, onFirstLoadFinished: this.onFirstLoadFinished }),
    });
  }
}
