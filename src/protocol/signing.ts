/**
 * Labels that every signature covers together with its payload, so a signature made for one
 * kind of payload never verifies as another. The signer and the verifier must agree on them.
 */
export const ENDPOINT_LIST_CONTEXT = "tovil-endpoints-v1";
export const RELEASE_LIST_CONTEXT = "tovil-release-v1";
