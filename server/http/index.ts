/**
 * The small HTTP layer every route module builds on: the options a route group receives, which requests
 * are the API's, and the API's error replies. Route modules import from here, never from app.ts, which
 * only assembles them.
 */
export type { AppOptions, RouteOptions } from './options';
export { API_PREFIX, isApiRequest } from './api';
export {
  REFUSAL_TEXTS,
  type RefusalBody,
  RequestRefused,
  errorBody,
  refusalHandler,
  refusalHandlerFor,
  refuse,
  statusErrorBody,
} from './refusals';
