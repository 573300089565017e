import { useEffect, useSyncExternalStore } from "react";
import type { CallController } from "../../core/calls/CallController";
import type { CallView } from "../../core/calls/CallView";
import type { ValueNotifier } from "../../core/util/ChangeNotifier";
import { callTexts } from "../../l10n/CallTexts";
import { log } from "../../runtime/log";
import { useAppLocalizations } from "../LocaleScope";
import type { PhotoTransfers } from "../media/mediaServices";
import { type NavigatorApi, useNavigator } from "../Navigator";
import { type SnackMessenger, useSnack } from "../SnackHost";
import { CallScreen, type CallScreenController } from "./CallScreen";

/** Who to call, as the screens that offer a call know them. */
export interface CallBackRequest {
  readonly chatId: bigint;
  readonly peerId: bigint;
  readonly name: string;
  readonly username: string;
  readonly avatarMediaId: bigint;
  readonly video: boolean;
}

/** What placing a call and showing its screen use of the account's call controller. */
export interface PlacingController extends CallScreenController {
  readonly hasCall: boolean;
  readonly view: CallView | undefined;
  readonly videoEngine: boolean;
  readonly screenRequests: ValueNotifier<"show" | "answer" | undefined>;
  requestMicrophone(): Promise<boolean>;
  startCall: CallController["startCall"];
}

// Process-wide: a second tap, or a screen request while a push is under way, opens nothing more.
let pushing = false;

/** Pushes the call screen unless a push of it is under way; completes when that page closes. */
export async function showCallScreen(
  navigator: NavigatorApi,
  controller: PlacingController,
  answer = false,
  photos?: PhotoTransfers,
): Promise<void> {
  if (pushing) return;
  pushing = true;
  try {
    await navigator.push(
      <CallScreen
        controller={controller}
        requestMicrophone={() => controller.requestMicrophone()}
        videoEngine={controller.videoEngine}
        answer={answer}
        photos={photos}
      />,
    );
  } finally {
    pushing = false;
  }
}

/**
 * Starts a call with a peer, or reopens the running call of the same chat; refuses a second
 * call and a refused microphone with a short message.
 */
export async function placeCall(
  env: {
    navigator: NavigatorApi;
    snack: SnackMessenger | undefined;
    language: string;
    photos?: PhotoTransfers;
  },
  controller: PlacingController | undefined,
  request: CallBackRequest,
): Promise<void> {
  if (controller === undefined) return;
  const t = callTexts(env.language);
  if (controller.hasCall) {
    if (controller.view?.chatId === request.chatId)
      return showCallScreen(env.navigator, controller, false, env.photos);
    env.snack?.show(t.alreadyInACall);
    return;
  }
  const granted = await controller.requestMicrophone().catch((e) => {
    log.warn("calls", "asking for the microphone failed; taken as refused", e);
    return false;
  });
  if (!granted) {
    env.snack?.show(t.microphoneNeeded);
    return;
  }
  if (!env.navigator.mounted) return;
  const started = controller.startCall(
    request.chatId,
    request.peerId,
    request.name,
    request.username,
    request.avatarMediaId,
    request.video,
  );
  if (started) await showCallScreen(env.navigator, controller, false, env.photos);
}

/** `placeCall` bound to the caller's navigator, snack bar and language; `photos` show the peer's photo. */
export function usePlaceCall(controller: PlacingController | undefined, photos?: PhotoTransfers) {
  const navigator = useNavigator();
  const snack = useSnack();
  const language = useAppLocalizations().languageCode;
  if (controller === undefined) return undefined;
  return (request: CallBackRequest) => placeCall({ navigator, snack, language, photos }, controller, request);
}

/** Opens the call screen when the controller asks for it (a ringing call, a tapped call surface). */
export function CallScreenRequests(props: {
  controller: PlacingController | undefined;
  disposed: () => boolean;
  /** The account's photos, for the peer's avatar. */
  photos?: PhotoTransfers;
}) {
  const navigator = useNavigator();
  const requests = props.controller?.screenRequests;
  const request = useSyncExternalStore(
    requests?.subscribe ?? noRequests.subscribe,
    requests?.getSnapshot ?? noRequests.getSnapshot,
  );
  const { controller, disposed, photos } = props;
  useEffect(() => {
    if (request === undefined || controller === undefined || disposed()) return;
    controller.screenRequests.value = undefined;
    void showCallScreen(navigator, controller, request === "answer", photos);
  }, [request, controller, navigator, disposed, photos]);
  return null;
}

const noRequests = { subscribe: () => () => undefined, getSnapshot: () => undefined };
