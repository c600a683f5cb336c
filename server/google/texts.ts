/** The texts of Google sign-in: its refusals, and what the callback page says. */

export const GOOGLE_TEXTS = {
  notOffered: 'Google Sign-In is not available on this server',
  issuerUnreachable: 'Google Sign-In is unavailable right now. Please try again later.',
  badStart: 'mode must be one of popup, redirect or poll, and platform one of android, windows or web',
  badState: 'state must be the text the start reply gave',
  foreignOrigin: 'Only the app that started this sign-in may ask for its result',
  unknownAttempt: 'This sign-in attempt is unknown or has expired. Please try again.',
  usedAttempt: 'This sign-in attempt has expired or was already completed. Please start again from the app.',
  declined: 'Google Sign-In was declined',
  failed: 'Google Sign-In failed',
  unverified: 'Your Google account has no verified e-mail address, so it cannot sign in here',
  linkedElsewhere: 'An account with this e-mail address is already linked to another Google account',
  otherBrowser:
    'This sign-in was started in another browser or app, so it cannot finish here. Start it again from the Tarvik VPN app.',
  redirectElsewhere:
    'Google Sign-In cannot return to an app on another address in this window. Allow pop-ups for the app and try again.',
  confirmHeading: 'Confirm the sign-in',
  confirmText:
    'Type the code that the Tarvik VPN app shows. Type only a code your own app shows you: it signs that app in to your account.',
  wrongCode: 'That is not the code the app shows.',
  tooManyCodes: 'The code was typed wrong too often. Start the sign-in again from the app.',
  returning: 'Returning to the app...',
  signedIn: 'Signed in to Tarvik VPN',
  returnToApp: 'You may return to the Tarvik VPN app.',
  closing: 'This window closes by itself; if it stays open, you may close it.',
} as const;
