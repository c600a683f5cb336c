/** Google sign-in for `npm start`: the configured issuer, or the local stand-in when none is configured. */
import { readGoogleSettings, type GoogleSettings } from '../accounts/settings';
import { DEV_IDENTITY, STAND_IN_CLIENT_ID, startStandInIssuer, type StandInIssuer } from './standIn';

export interface GoogleSetup {
  settings: GoogleSettings;
  /** The running stand-in, to stop with the server; absent when a real issuer is configured. */
  standIn?: StandInIssuer;
  /** One line for the start-up output. */
  notice: string;
}

export async function googleSetup(
  env: NodeJS.ProcessEnv,
  defaultPublicBaseUrl: string,
): Promise<GoogleSetup> {
  const configured = readGoogleSettings(env, defaultPublicBaseUrl);
  if (configured !== undefined) {
    return {
      settings: configured,
      notice: `Google Sign-In: ${configured.issuer} (client ${configured.clientId})`,
    };
  }
  const standIn = await startStandInIssuer();
  return {
    settings: {
      issuer: standIn.issuer,
      clientId: STAND_IN_CLIENT_ID,
      publicBaseUrl: env.PUBLIC_BASE_URL?.trim() || defaultPublicBaseUrl,
      allowInsecureIssuer: true,
    },
    standIn,
    notice:
      `Google Sign-In: GOOGLE_CLIENT_ID is not set, so a local stand-in issuer at ${standIn.issuer} signs ` +
      `everyone in as the development account "${DEV_IDENTITY.name}" <${DEV_IDENTITY.email}>`,
  };
}
