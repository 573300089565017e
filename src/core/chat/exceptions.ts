import { StateException } from "../util/errors";

/** Only an admin (or the owner) of a channel may post in it. */
export class ChannelAdminRequiredException extends StateException {
  override name = "ChannelAdminRequiredException";

  constructor() {
    super("Only channel admins can publish");
  }
}
