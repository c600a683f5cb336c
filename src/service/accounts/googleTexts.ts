import {
  GOOGLE_SIGN_IN_FAILED,
  GOOGLE_START_FAILED,
  GOOGLE_START_REFUSED,
} from '../../backends/controlPlane/accounts';

/** What a Google sign-in attempt tells the person; also read where its code has not loaded yet. */
export const GOOGLE_TEXTS = {
  noBrowser: 'Browser environment required for Google Sign-In',
  startRefused: GOOGLE_START_REFUSED,
  startFailed: GOOGLE_START_FAILED,
  redirecting: 'Redirecting to Google...',
  failed: GOOGLE_SIGN_IN_FAILED,
  cancelled: 'Google Sign-In was cancelled',
  timedOut: 'Google Sign-In timed out. Please try again.',
} as const;
