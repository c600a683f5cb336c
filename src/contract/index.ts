/**
 * The control-plane contract, the one place both ends of the HTTP protocol are declared: each message's
 * method, path, request schema (as the control plane takes it) and reply schema (as the client reads it).
 * The client's calls, the server's routes and its refusals when a service is not configured all derive
 * from it, and both ends read the exits of the address book from exits.ts. daemon.ts is the same for the
 * desktop daemon's bridge protocol, which the client's desktop back-end and desktop/ both import. It builds
 * on domain/ and config/ only.
 */
import * as v from 'valibot';
import {
  GOOGLE_RESULT_PATH,
  GOOGLE_START_PATH,
  GoogleResultQuerySchema,
  GoogleResultReplySchema,
  GoogleStartQuerySchema,
  GoogleStartReplySchema,
  LOGIN_PATH,
  LoginRequestSchema,
  REGISTER_PATH,
  RegisterRequestSchema,
  AuthReplySchema,
} from './accounts';
import {
  ALLOCATE_PATH,
  AllocateReplySchema,
  AllocateRequestSchema,
  RELEASE_PATH,
  ReleaseReplySchema,
  ReleaseRequestSchema,
  ROTATE_PATH,
  RotateReplySchema,
  RotateRequestSchema,
} from './cascade';

export interface ControlPlaneMessage {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** The body (POST) or query (GET) as the control plane accepts it. */
  readonly request: v.GenericSchema;
  /** The reply as the client reads it. */
  readonly reply: v.GenericSchema;
}

export const MESSAGES = {
  allocate: {
    method: 'POST',
    path: ALLOCATE_PATH,
    request: AllocateRequestSchema,
    reply: AllocateReplySchema,
  },
  rotate: { method: 'POST', path: ROTATE_PATH, request: RotateRequestSchema, reply: RotateReplySchema },
  release: { method: 'POST', path: RELEASE_PATH, request: ReleaseRequestSchema, reply: ReleaseReplySchema },
  register: { method: 'POST', path: REGISTER_PATH, request: RegisterRequestSchema, reply: AuthReplySchema },
  login: { method: 'POST', path: LOGIN_PATH, request: LoginRequestSchema, reply: AuthReplySchema },
  googleStart: {
    method: 'GET',
    path: GOOGLE_START_PATH,
    request: GoogleStartQuerySchema,
    reply: GoogleStartReplySchema,
  },
  googleResult: {
    method: 'GET',
    path: GOOGLE_RESULT_PATH,
    request: GoogleResultQuerySchema,
    reply: GoogleResultReplySchema,
  },
} as const satisfies Record<string, ControlPlaneMessage>;

/** The messages of the account service, answered 503 where it is not configured. */
export const ACCOUNT_MESSAGES: readonly ControlPlaneMessage[] = [
  MESSAGES.register,
  MESSAGES.login,
  MESSAGES.googleStart,
  MESSAGES.googleResult,
];

/** The messages of Google sign-in, answered 503 where it is not offered. */
export const GOOGLE_MESSAGES: readonly ControlPlaneMessage[] = [MESSAGES.googleStart, MESSAGES.googleResult];
