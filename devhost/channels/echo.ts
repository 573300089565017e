/*
 * Gives each kind of channel traffic a simple, predictable case: a value sent back, a chosen
 * error, a call into the application and a short stream.
 */
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import type { ChannelModule } from "./types";

/** A channel for checking the plumbing: it answers, fails, streams and calls back on request. */
export const echoChannel: ChannelModule = {
  name: "tovilapp/devhost_echo",
  async invoke(method, args, ctx) {
    const a = (args ?? {}) as { [k: string]: ChannelValue };
    switch (method) {
      case "echo":
        return args;
      case "fail":
        throw new PlatformException(String(a.code ?? "failed"), String(a.message ?? "failed on purpose"));
      case "phone":
        return ctx.phone;
      case "callApp":
        return ctx.callApp(String(a.channel), String(a.method), a.args ?? null);
      default:
        throw new MissingChannelException(this.name, method);
    }
  },
  listen(args, _ctx, sink) {
    // With 3, the sink gets 0, 1 and 2 on the first three ticks and the end on the fourth; zero or
    // less ends on the first.
    const count = typeof args === "number" ? args : 3;
    let i = 0;
    const timer = setInterval(() => {
      if (i < count) sink.next(i++);
      else {
        clearInterval(timer);
        sink.end();
      }
    }, 5);
    return () => clearInterval(timer);
  },
};
