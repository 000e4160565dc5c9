import { PlatformWebViewController, decimalValue } from 'vantle_platform';

/**
 * The script that measures the content height: the body's layout height (offsetHeight) with its
 * top and bottom margins added, each margin read from the computed style as a whole number of
 * pixels. Kept byte for byte (470 characters, lines broken by single line feeds).
 */
export const heightScript = [
  '(function () {',
  '                var element = document.body;',
  '                var height = element.offsetHeight,',
  '                    style = window.getComputedStyle(element)',
  "                return ['top', 'bottom']",
  '                    .map(function (side) {',
  '                        return parseInt(style["margin-" + side]);',
  '                    }).reduce(function (total, side) {',
  '                        return total + side;',
  '                    }, height)',
  '            })();',
].join('\n');

/** The value of the height script did not read as a decimal number. */
export class HeightFormatError extends Error {
  /** The value's text form, as it came back. */
  readonly source: string;

  constructor(source: string) {
    super(`webViewHeight failed: the height script gave ${JSON.stringify(source)}, which is not a decimal number`);
    this.name = 'HeightFormatError';
    this.source = source;
  }
}

/**
 * The web view component's controller with two additions: loading a packaged asset through the
 * local asset server, and measuring the height of the content shown. Everything else is the
 * component's own controller, unchanged; this class adds no fields. Like the component's
 * controller, it is made with the default creation settings, on the current device unless one is
 * given.
 */
export class WebViewControllerVantle extends PlatformWebViewController {
  /**
   * Sends the web view to "http://localhost:" + `port` + "/" + `assetPath` (GET, no extra headers).
   * Finishes when the web view has taken the request up, not when the page has loaded; fails when
   * the address does not parse or the web view refuses it.
   */
  async loadFlutterAssetWithServer(assetPath: string, port: number): Promise<void> {
    const address = 'http://localhost:' + String(port) + '/' + assetPath;
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      throw new Error(`loadFlutterAssetWithServer failed: ${JSON.stringify(address)} is not a URL`, { cause: error });
    }
    await this.loadRequest(url, { method: 'get', headers: {} });
  }

  /**
   * The height in CSS pixels of the content shown, measured afresh each time it is read. Fails when
   * the script fails in the page (no body, a script error) and with a `HeightFormatError` when
   * its value does not read as a decimal number (empty text, a boolean, other text).
   */
  get webViewHeight(): Promise<number> {
    return this._getWebViewHeight();
  }

  private async _getWebViewHeight(): Promise<number> {
    let value: string | number | boolean;
    try {
      value = await this.runJavaScriptReturningResult(heightScript);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`webViewHeight failed: ${reason}`, { cause: error });
    }
    // the value's text form, read strictly: "1216" and "1216.5" are heights, "12px" and "" are not
    const text = String(value);
    const height = decimalValue(text);
    if (height === undefined) throw new HeightFormatError(text);
    return height;
  }
}
