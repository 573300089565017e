import { type HostChannels, MissingChannelException, PlatformException } from "../runtime/channels";

export const CHAT_SOUNDS_CHANNEL = "tovilapp/chat_sounds";

/** The short sounds of an open chat: a message sent, a message received. */
export interface ChatSounds {
  prepare(): Promise<void>;
  play(sent: boolean): Promise<void>;
  dispose(): void;
}

/** The host plays the sounds; a host without them plays nothing. */
export class NativeChatSounds implements ChatSounds {
  private disposed = false;

  constructor(private readonly host: HostChannels) {}

  private async call(method: string, arg?: string): Promise<void> {
    try {
      await this.host.invoke(CHAT_SOUNDS_CHANNEL, method, arg);
    } catch (e) {
      if (e instanceof MissingChannelException || e instanceof PlatformException) return;
      throw e;
    }
  }

  prepare(): Promise<void> {
    return this.call("prepare");
  }

  async play(sent: boolean): Promise<void> {
    if (this.disposed) return;
    await this.call("play", sent ? "sent" : "received");
  }

  dispose(): void {
    this.disposed = true;
  }
}

export const createChatSounds = (host: HostChannels): ChatSounds => new NativeChatSounds(host);
