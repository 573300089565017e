import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostChannels } from "./channels";
import { registerPageChannel, withPageChannels } from "./pageChannels";

function fakeHost(): HostChannels {
  return {
    invoke: vi.fn(async (channel: string, method: string) => `host:${channel}.${method}`),
    events: vi.fn(() => ({ subscribe: () => ({ unsubscribe() {} }) })),
    setHandler: vi.fn(),
  };
}

describe("page channels", () => {
  afterEach(() => registerPageChannel("tovilapp/test_page", () => ({ invoke: () => null })));

  it("answers registered channels in the page and leaves the rest to the host", async () => {
    registerPageChannel("tovilapp/test_page", ({ host, phone }) => ({
      invoke: async (method) =>
        method === "record" ? host.invoke("tovilapp/test_page", "record") : `page:${phone}:${method}`,
    }));
    const host = fakeHost();
    const channels = withPageChannels(host, "alice");
    expect(await channels.invoke("tovilapp/test_page", "start")).toBe("page:alice:start");
    // The page part may hand a method on to the host's own side of the channel.
    expect(await channels.invoke("tovilapp/test_page", "record")).toBe("host:tovilapp/test_page.record");
    expect(await channels.invoke("tovilapp/other", "get")).toBe("host:tovilapp/other.get");
    // Without events of its own, a page channel's events come from the host.
    channels.events("tovilapp/test_page");
    expect(host.events).toHaveBeenCalledWith("tovilapp/test_page", null);
  });
});
