import { StateError } from "../util/errors";

/** Only an admin (or the owner) of a channel may post in it. */
export class ChannelAdminRequiredError extends StateError {
  override name = "ChannelAdminRequiredError";

  constructor() {
    super("Only channel admins can publish");
  }
}
