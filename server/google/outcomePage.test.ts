/*
 * Runs a table of sign-in endings through outcomePage and compares the whole reply, status and
 * page together. Each row pairs an attempt's mode, or no attempt at all, with an outcome and
 * spells out the page expected for it. The rows share one user, token and app origin, and nothing
 * is mocked because outcomePage computes its reply from its two arguments alone.
 */
import { describe, expect, it } from 'vitest';
import type { CallbackPage } from './callbackPage';
import { outcomePage, type PageTarget, type SignInOutcome } from './outcomePage';
import { GOOGLE_TEXTS } from './texts';

const APP_ORIGIN = 'https://app.tarvik.example';
const user = { id: 'a1', name: 'Ann', email: 'ann@example.com' };
const token = 'session-token';
const at = (mode: string): PageTarget => ({ mode, app_origin: APP_ORIGIN });
/**
 * Adds no full stop, while outcomePage adds one to a text that lacks it. An unpunctuated text must
 * therefore come in with its stop: the row without a token passes "Google Sign-In failed." here,
 * yet expects the posted error without the stop.
 */
const after = (error: string) => `${error} ${GOOGLE_TEXTS.returnToApp}`;

describe('the page a Google sign-in ends on', () => {
  // The target may be undefined, which takes the same final branch of outcomePage as poll; with an
  // error outcome both give 400.
  it.each<[string, PageTarget | undefined, SignInOutcome, number, CallbackPage]>([
    [
      'a sign-in window, signed in: the account goes to the app origin only',
      at('popup'),
      { account: user, token },
      200,
      {
        heading: GOOGLE_TEXTS.signedIn,
        text: GOOGLE_TEXTS.closing,
        post: {
          message: { type: 'TARVIK_GOOGLE_AUTH_SUCCESS', payload: { user, token } },
          targetOrigin: APP_ORIGIN,
        },
      },
    ],
    [
      'a sign-in window, refused: the refusal goes to the app',
      at('popup'),
      { error: GOOGLE_TEXTS.otherBrowser },
      400,
      {
        heading: GOOGLE_TEXTS.failed,
        text: after(GOOGLE_TEXTS.otherBrowser),
        post: {
          message: { type: 'TARVIK_GOOGLE_AUTH_ERROR', payload: { error: GOOGLE_TEXTS.otherBrowser } },
          targetOrigin: APP_ORIGIN,
        },
      },
    ],
    [
      'a sign-in window with an account but no token to hand over: a failure',
      at('popup'),
      { account: user },
      400,
      {
        heading: GOOGLE_TEXTS.failed,
        text: after(`${GOOGLE_TEXTS.failed}.`),
        post: {
          message: { type: 'TARVIK_GOOGLE_AUTH_ERROR', payload: { error: GOOGLE_TEXTS.failed } },
          targetOrigin: APP_ORIGIN,
        },
      },
    ],
    [
      "the app's own page, signed in: the account into its stores on the way back",
      at('redirect'),
      { account: user, token },
      200,
      {
        heading: GOOGLE_TEXTS.signedIn,
        text: GOOGLE_TEXTS.returning,
        handoff: { user, token, returnTo: '/' },
      },
    ],
    [
      "the app's own page, declined: a link back and nothing to store",
      at('redirect'),
      { error: GOOGLE_TEXTS.declined },
      400,
      { heading: GOOGLE_TEXTS.failed, text: `${GOOGLE_TEXTS.declined}.`, back: '/' },
    ],
    [
      'a browser apart from the app, signed in: the app asks for the account itself',
      at('poll'),
      { account: user },
      200,
      { heading: GOOGLE_TEXTS.signedIn, text: GOOGLE_TEXTS.returnToApp },
    ],
    [
      'a browser apart from the app, refused',
      at('poll'),
      { error: GOOGLE_TEXTS.tooManyCodes },
      400,
      { heading: GOOGLE_TEXTS.failed, text: after(GOOGLE_TEXTS.tooManyCodes) },
    ],
    [
      'an attempt nobody knows',
      undefined,
      { error: GOOGLE_TEXTS.usedAttempt },
      400,
      { heading: GOOGLE_TEXTS.failed, text: after(GOOGLE_TEXTS.usedAttempt) },
    ],
  ])('in %s', (_case, target, outcome, status, page) => {
    // toEqual ignores keys whose value is undefined but fails on any other extra key, so a post or
    // handoff appearing on a poll page would break its row.
    expect(outcomePage(target, outcome)).toEqual({ status, page });
  });
});
