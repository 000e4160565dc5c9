import {
  Color,
  ColorFill,
  PageFrame,
  SafeAreaInset,
  State,
  StatefulWidget,
  StatusBarStyleRegion,
  WebViewWidget,
  unawaited,
  type Key,
  type SystemUiStyle,
  type Widget,
} from 'vantle_platform';
import { WebViewControllerVantle, type LocalhostServer } from 'webview_support';

/** The packaged web application's entry, as an asset path. */
const entryAssetPath = 'assets/web/dist/index.html';
/** What shows around the web view and through it until its content paints. */
const pageColor = new Color(0xff0f0f1a);
const transparent = 0x00000000;
/** Light status icons over the dark page, which shows through the bar. */
const statusBarStyle: SystemUiStyle = {
  statusBarColor: new Color(0x00000000),
  statusBarBrightness: 'dark',
  statusBarIconBrightness: 'light',
};

/** What a page, or the application root around it, is made with. */
export interface MainPageOptions {
  readonly localhostServer: LocalhostServer;
  /**
   * Called once for each insertion of the page, when its first finished load has been handled:
   * the height measured and, when it changed, stored through a rebuild, or the measurement failed.
   */
  readonly onFirstLoadFinished?: (() => void) | undefined;
  readonly key?: Key;
}

/**
 * The app's one page: a full-screen web view, kept clear of the system bars and the display
 * cut-out, showing the packaged web application that `localhostServer` serves. Its state owns
 * the web view controller for as long as the page exists.
 */
export class MainPage extends StatefulWidget {
  readonly localhostServer: LocalhostServer;
  readonly onFirstLoadFinished: (() => void) | undefined;

  constructor(options: MainPageOptions) {
    super(options.key);
    this.localhostServer = options.localhostServer;
    this.onFirstLoadFinished = options.onFirstLoadFinished;
  }

  createState(): State<MainPage> {
    return new _MainPageState();
  }
}

/**
 * The page's state: configures the web view and starts the load when first inserted, measures
 * the content height after every finished load (storing a changed one through a rebuild), and
 * clears the web view's cache when removed for good. The web view calls are not waited on; one
 * that fails, like a failed measurement, changes nothing here.
 */
class _MainPageState extends State<MainPage> {
  #controler: WebViewControllerVantle | undefined = undefined;
  #firstLoadHandled = false;
  _webViewHeight = 0.001;

  /** The page's web view controller; an error before the page is inserted. */
  get _controler(): WebViewControllerVantle {
    if (this.#controler === undefined) throw new Error("Cannot read the main page's web view controller: the page is not inserted yet");
    return this.#controler;
  }

  override initState(): void {
    super.initState();
    // the component's platform controller, with its default settings, as the app's controller
    const controller = new WebViewControllerVantle();
    unawaited(controller.setJavaScriptMode('unrestricted'));
    unawaited(controller.setBackgroundColor(transparent));
    unawaited(controller.setNavigationDelegate({ onPageFinished: (url) => unawaited(this.#pageFinished(url)) }));
    // present: the user interface starts only once the server listens
    const port = this.widget.localhostServer.port;
    if (port === undefined) throw new Error(`Cannot load ${entryAssetPath}: the local server is not listening`);
    unawaited(controller.loadFlutterAssetWithServer(entryAssetPath, port));
    this.#controler = controller;
  }

  async #pageFinished(_url: string): Promise<void> {
    try {
      const height = await this._controler.webViewHeight;
      if (height !== this._webViewHeight) {
        this.setState(() => {
          this._webViewHeight = height;
        });
      }
    } finally {
      // a failed measurement still ends the first load; the failure goes on as before
      if (!this.#firstLoadHandled) {
        this.#firstLoadHandled = true;
        this.widget.onFirstLoadFinished?.();
      }
    }
  }

  override dispose(): void {
    unawaited(this._controler.clearCache());
    super.dispose();
  }

  build(): Widget {
    return new StatusBarStyleRegion({
      style: statusBarStyle,
      child: new PageFrame({
        body: new ColorFill({
          color: pageColor,
          child: new SafeAreaInset({
            child: new WebViewWidget({ controller: this._controler, layoutDirection: 'ltr' }),
          }),
        }),
      }),
    });
  }
}
