import type { EndpointStore } from "../../core/endpoints/EndpointRegistry";
import type { HostChannels } from "../../runtime/channels";

const CHANNEL = "tovilapp/app_storage";

/** The stored signed endpoint list, kept by the host as the bytes it was given. */
export class AndroidEndpointStore implements EndpointStore {
  constructor(private readonly host: HostChannels) {}

  async load(): Promise<Uint8Array | undefined> {
    const bytes = await this.host.invoke(CHANNEL, "loadEndpoints");
    return bytes instanceof Uint8Array && bytes.length > 0 ? bytes : undefined;
  }

  async save(bytes: Uint8Array): Promise<void> {
    await this.host.invoke(CHANNEL, "saveEndpoints", bytes);
  }
}
