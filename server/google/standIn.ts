/**
 * A local stand-in for Google's issuer, for development and tests: it signs every sign-in in as one account
 * without asking anything. Listens on 127.0.0.1 only, on a free port.
 */
import { OAuth2Server } from 'oauth2-mock-server';

export interface StandInIdentity {
  sub: string;
  name: string;
  email: string;
  email_verified: boolean;
  picture?: string;
}

export const DEV_IDENTITY: StandInIdentity = {
  sub: 'dev-tester',
  name: 'Dev Tester',
  email: 'dev@tarvik.example',
  email_verified: true,
};

export const STAND_IN_CLIENT_ID = 'tarvik-local-dev';

export interface StandInIssuer {
  /** The issuer address (http://127.0.0.1:<port>). */
  issuer: string;
  server: OAuth2Server;
  /** The identity the next sign-ins get; tests swap it. */
  identity: StandInIdentity;
  stop(): Promise<void>;
}

export async function startStandInIssuer(identity: StandInIdentity = DEV_IDENTITY): Promise<StandInIssuer> {
  const server = new OAuth2Server();
  await server.issuer.keys.generate('RS256');
  await server.start(0, '127.0.0.1');
  // Named by address, not "localhost", which may resolve to an IPv6 address nothing listens on.
  server.issuer.url = `http://127.0.0.1:${server.address().port}`;
  const issuer = server.issuer.url;
  const standIn: StandInIssuer = { issuer, server, identity, stop: () => server.stop() };
  // Both the access token and the ID token name the stand-in's account; the ID token is the one read.
  server.service.on('beforeTokenSigning', (token: { payload: Record<string, unknown> }) => {
    Object.assign(token.payload, standIn.identity);
  });
  return standIn;
}
