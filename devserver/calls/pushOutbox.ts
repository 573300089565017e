/** One push a device would get from the push service: short keys, as the host hands them on. */
export type PushPayload = Record<string, string | number>;

/**
 * Pushes for devices without a live gateway. No push service is reached from here: each
 * device's pushes wait until the development host (or a test) takes them.
 */
export class PushOutbox {
  private readonly byDevice = new Map<bigint, PushPayload[]>();

  add(deviceId: bigint, payload: PushPayload): void {
    let list = this.byDevice.get(deviceId);
    if (list === undefined) {
      list = [];
      this.byDevice.set(deviceId, list);
    }
    list.push(payload);
  }

  /** The device's waiting pushes, oldest first; they are gone afterwards. */
  take(deviceId: bigint): PushPayload[] {
    const list = this.byDevice.get(deviceId) ?? [];
    this.byDevice.delete(deviceId);
    return list;
  }
}
