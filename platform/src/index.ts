export {
  NodeHttpFacility,
  defaultTimeouts,
  pathOfTarget,
  type BindOptions,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type HttpServerHandle,
  type HttpTimeouts,
  type NodeHttpFacilityOptions,
  type RequestHandler,
} from './http/http_facility.js';
export { AssetNotFoundError, PackagedAssetStore, packagedPathOf, projectRoot, type AssetStore } from './assets/asset_store.js';
export { ErrorAbsorbingScope } from './async/error_absorbing_scope.js';
