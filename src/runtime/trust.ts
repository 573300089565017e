/**
 * Certificate authorities to trust for one connection, as PEM text. Passing a store replaces
 * the system's roots for that connection only, so tests and the local server can use a
 * development authority without touching the process-wide trust. `undefined` wherever a
 * `TrustStore` is optional means the system's roots.
 */
export interface TrustStore {
  /** One or more PEM certificates ("-----BEGIN CERTIFICATE-----" blocks). */
  readonly caPem: readonly string[];
}

export function trustStore(...caPem: string[]): TrustStore {
  return { caPem };
}
