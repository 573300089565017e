import { logFailure } from "../runtime/failures";
import type { PlatformServices } from "./PlatformServices";

/** Removes what the previous user left on the phone; only the database wipe must succeed. */
export async function forgetAccount(services: PlatformServices, previous: bigint | undefined): Promise<void> {
  await services.restrictionStore
    .clear()
    .catch(logFailure("restrictions", "clearing the restrictions failed"));
  if (previous !== undefined) {
    await services
      .clearTemporaryViews(previous)
      .catch(logFailure("media", "removing the previous user's temporary views failed"));
  }

  await services.notifyAccountChanged(previous);
}

/**
 * Makes the database the user's before it opens: another owner's data (or data of no known
 * owner that is not the restored user's) is wiped first, and a failed wipe opens nothing.
 */
export async function claimDatabase(
  services: PlatformServices,
  user: bigint,
  restoredUser: bigint | undefined,
): Promise<void> {
  const owner = await services.databaseOwner();
  const foreign = owner.user !== undefined ? owner.user !== user : owner.present && user !== restoredUser;
  if (foreign) await forgetAccount(services, owner.user);
  await services.claimDatabase(user);
}
