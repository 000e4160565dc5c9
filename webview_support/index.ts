export { LocalhostServer, type ContentType, type LocalhostServerOptions } from './src/localhost_server.js';
export { MimeTypeResolver } from './src/mime_type_resolver.js';
export { HeightFormatError, WebViewControllerVantle, heightScript } from './src/webview_controller_vantle.js';
