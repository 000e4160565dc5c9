export { LocalhostServer, defaultMemoryBudget, type LocalhostServerOptions } from './src/localhost_server.js';
export {
  acceptedHosts,
  assetKeyOf,
  contentTypeOf,
  contentTypeOfKey,
  contentTypeOfMimeType,
  defaultDocumentRoot,
  defaultIndexFile,
  fallbackContentType,
  isTextMimeType,
  serverAddress,
  serverAddress6,
  serverOrigin,
  serverPort,
  type ContentType,
} from './src/server_rules.js';
export { MimeTypeResolver } from './src/mime_type_resolver.js';
export { HeightFormatError, WebViewControllerVantle, heightScript } from './src/webview_controller_vantle.js';
