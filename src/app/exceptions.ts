import { StateException } from "../core/util/errors";

/** The host started its background worker without naming an account: such a run can never succeed. */
export class MissingWorkerAccountException extends StateException {
  override name = "MissingWorkerAccountException";

  constructor() {
    super("Missing worker account");
  }
}
