import { Locale, MaterialAppShell, StatelessWidget, type Key, type Widget } from 'vantle_platform';
import type { LocalhostServer } from 'webview_support';
import { MainPage } from './main_page.js';

/**
 * The application root: a material-design app shell, untitled, in English (United States) only,
 * without the debug banner, whose home is the `MainPage` holding the same running server.
 */
export class WebViewVantleExample extends StatelessWidget {
  readonly localhostServer: LocalhostServer;

  constructor(options: { localhostServer: LocalhostServer; key?: Key }) {
    super(options.key);
    this.localhostServer = options.localhostServer;
  }

  build(): Widget {
    return new MaterialAppShell({
      title: '',
      supportedLocales: [new Locale('en', 'US')],
      showDebugBanner: false,
      home: new MainPage({ localhostServer: this.localhostServer }),
    });
  }
}
