export type {
  CollectionRules,
  Cursor,
  LiveServerOptions,
  Logger,
  MethodContext,
  MethodDef,
  PublicationContext,
  PublicationDef,
  PublicationResult,
  SessionInfo,
  WriteRuleContext,
} from './api';
export { MethodError } from './api';
export { LiveServer } from './live-server';
export { trustedProxies } from './limits';
