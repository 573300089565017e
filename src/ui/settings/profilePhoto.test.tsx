/*
 * Checks how the profile screen offers, replaces and removes the own photo. setUp renders the
 * screen inside its hosts with a fake account and a fake upload queue, and returns the queue. Both
 * fakes write into the queue's one calls list, so a single array shows uploads, retries and avatar
 * changes in order. The screen is expected to follow the queue and the profile through their
 * notifiers: a test changes one of them and then reads the buttons.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountRepository } from "../../core/account/AccountRepository";
import type { PickedMedia, UploadItem } from "../../core/media/transfers/types";
import { ChangeNotifier, ValueNotifier } from "../../core/util/ChangeNotifier";
import { supportedLocales } from "../../l10n/lookupAppLocalizations";
import { type Profile, ProfileSchema } from "../../protocol/tovil/v1/account_pb";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import type { PhotoChange } from "../media/photoChoice";
import { Navigator } from "../Navigator";
import { SnackHost } from "../SnackHost";
import { ProfileScreen } from "./ProfileScreen";

afterEach(cleanup);

const picked: PickedMedia = { uri: "content://picked/2", name: "me.jpg", mime: "image/jpeg", size: 20 };

/** An upload queue that holds at most the own photo's item, changed from the test. */
class Uploads extends ChangeNotifier {
  item: UploadItem | undefined;
  readonly calls: string[] = [];
  /** What becomes of the queued photo before the call answers. */
  outcome: "queued" | "finished" | "failed" = "queued";
  uploadAvatar = async (p: PickedMedia, o?: { groupId?: bigint }) => {
    // Without a groupId the entry ends in "undefined", which is how the tests tell an upload for
    // the own avatar from one for a group.
    this.calls.push(`upload ${p.uri} ${o?.groupId}`);
    const item = {
      jobId: "j9",
      photoTarget: 0n,
      status: "queued",
      error: undefined,
    } as unknown as UploadItem;
    if (this.outcome === "failed") Object.assign(item, { status: "failed", error: new Error("refused") });
    // A finished upload has left the queue before the call answers: photoUploadFor gives undefined
    // while the caller still receives an item whose status reads "queued".
    this.item = this.outcome === "finished" ? undefined : item;
    return item;
  };
  /**
   * Target 0 stands for the own photo; other targets find nothing here.
   */
  photoUploadFor = (target: bigint) => (target === 0n ? this.item : undefined);
  retryUpload = (jobId: string) => void this.calls.push(`retry ${jobId}`);
  set(item: UploadItem | undefined) {
    this.item = item;
    // uploadAvatar swaps the item without this call, so only set tells the listeners of a change.
    this.notifyListeners();
  }
}

function setUp(options: { avatar: bigint; photo?: boolean; removal?: () => Promise<void> }) {
  const uploads = new Uploads();
  const profile = new ValueNotifier<Profile | undefined>(
    create(ProfileSchema, { displayName: "Amina", firstName: "Amina", avatarMediaId: options.avatar }),
  );
  const account = {
    profile,
    setAvatar: async (mediaId: bigint) => {
      // Logged before the removal step runs, so a rejected change is still recorded. The rejection
      // also skips the assignment below, and the profile keeps its old media id.
      uploads.calls.push(`avatar ${mediaId}`);
      await options.removal?.();
      profile.value = create(ProfileSchema, {
        displayName: "Amina",
        firstName: "Amina",
        avatarMediaId: mediaId,
      });
    },
  } as unknown as AccountRepository;
  const change: PhotoChange = {
    uploads,
    picker: { pickMedia: async () => picked, releaseSource: async () => undefined },
  };
  render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <DialogHost>
        <SnackHost>
          <Navigator
            home={<ProfileScreen account={account} photo={options.photo === false ? undefined : change} />}
          />
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
  return uploads;
}

const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;

describe("profile photo", () => {
  it("is offered only with the picker and the transfers, and removal only with a photo", () => {
    setUp({ avatar: 4n, photo: false });
    expect(button("Change photo")).toBeNull();
    // Without this the first screen would stay in the document, and queryByRole throws when two
    // buttons match.
    cleanup();
    setUp({ avatar: 0n });
    expect(button("Change photo")).not.toBeNull();
    expect(button("Remove photo")).toBeNull();
  });

  it.each([
    ["queued", "Transfer queued"],
    // A small photo on a fast line is up before the snack shows: it says so, not "queued".
    ["finished", "Saved"],
    ["failed", "Something went wrong. Please try again."],
  ] as const)("queues the picked photo as the own avatar and tells it %s", async (outcome, text) => {
    const uploads = setUp({ avatar: 0n });
    // Setting the outcome after rendering is early enough, because uploadAvatar reads it only when
    // the click calls it.
    uploads.outcome = outcome;
    fireEvent.click(button("Change photo")!);
    await screen.findByText(text);
    expect(uploads.calls).toEqual(["upload content://picked/2 undefined"]);
  });

  it("removes the photo through the account and tells a failure", async () => {
    const uploads = setUp({ avatar: 4n });
    fireEvent.click(button("Remove photo")!);
    // Removal is a change to media id 0: the fake publishes a profile with avatarMediaId 0 and the
    // button goes away.
    await waitFor(() => expect(button("Remove photo")).toBeNull());
    expect(uploads.calls).toEqual(["avatar 0"]);
    cleanup();
    setUp({
      avatar: 4n,
      removal: async () => {
        throw new Error("offline");
      },
    });
    fireEvent.click(button("Remove photo")!);
    await screen.findByText("Something went wrong. Please try again.");
    // The failed call left avatarMediaId at 4, so there is still a photo to remove.
    expect(button("Remove photo")).not.toBeNull();
  });

  it("disables both buttons while an upload is held, and offers a retry after a failure", async () => {
    const uploads = setUp({ avatar: 4n });
    act(() => uploads.set({ jobId: "j1", photoTarget: 0n, status: "uploading" } as UploadItem));
    expect(button("Change photo")!.disabled).toBe(true);
    expect(button("Remove photo")!.disabled).toBe(true);
    expect(button("Sending failed. Tap to retry.")).toBeNull();
    // The same item object is changed in place, so the screen has to read the status again on the
    // notification and cannot rely on a new reference.
    act(() => {
      uploads.item!.status = "failed";
      uploads.set(uploads.item);
    });
    fireEvent.click(button("Sending failed. Tap to retry.")!);
    expect(uploads.calls).toEqual(["retry j1"]);
    act(() => uploads.set(undefined));
    expect(button("Change photo")!.disabled).toBe(false);
  });
});
