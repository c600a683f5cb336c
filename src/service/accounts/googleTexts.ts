/** What a Google sign-in attempt tells the person; also read where its code has not loaded yet. */
export const GOOGLE_TEXTS = {
  noBrowser: 'Browser environment required for Google Sign-In',
  startRefused: 'Could not start Google Sign-In',
  startFailed: 'Network error starting Google Sign-In',
  redirecting: 'Redirecting to Google...',
  failed: 'Google Sign-In failed',
  cancelled: 'Google Sign-In was cancelled',
  timedOut: 'Google Sign-In timed out. Please try again.',
} as const;
