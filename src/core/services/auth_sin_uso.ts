// What the web build puts in place of supabase-js's passkey (WebAuthn) and Ethereum wallet sign-in helpers
// (see vite.config.ts): the app signs in with a password only, yet the auth client bundles both. The
// passkey interface the client makes at its creation is an inert stand-in; any sign-in through them refuses.

const NO_DISPONIBLE = 'Esta aplicación solo inicia sesión con contraseña';

function noDisponible(): never {
  throw new Error(NO_DISPONIBLE);
}

/** Stands in for the client's `mfa.webauthn`, made with the client and never used. */
export class WebAuthnApi {
  constructor(..._args: unknown[]) {}
}

export const webAuthnAbortService = { createNewAbortSignal: noDisponible, cancelCeremony(): void {} };
export const browserSupportsWebAuthn = (): boolean => false;
export const createCredential = noDisponible;
export const getCredential = noDisponible;
export const deserializeCredentialCreationOptions = noDisponible;
export const deserializeCredentialRequestOptions = noDisponible;
export const serializeCredentialCreationResponse = noDisponible;
export const serializeCredentialRequestResponse = noDisponible;

export const createSiweMessage = noDisponible;
export const fromHex = noDisponible;
export const getAddress = noDisponible;
export const toHex = noDisponible;
