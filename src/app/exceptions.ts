import { StateError } from "../core/util/errors";

/** The host started its background worker without naming an account: such a run can never succeed. */
export class MissingWorkerAccountError extends StateError {
  override name = "MissingWorkerAccountError";

  constructor() {
    super("Missing worker account");
  }
}
