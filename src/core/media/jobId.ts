import { ArgumentException } from "../util/errors";

export const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function checkJobId(id: string): void {
  if (typeof id !== "string" || !JOB_ID.test(id)) throw new ArgumentException("Invalid media job identifier");
}

/** A job id from the 16 bytes of a version 7 UUID; ids sort as text by creation time. */
export function formatJobId(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The 16 bytes behind a job id: the client message id of the job's media message. */
export function jobIdBytes(id: string): Uint8Array {
  checkJobId(id);
  const hex = id.replaceAll("-", "");
  return Uint8Array.from({ length: 16 }, (_, i) => Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}
