// The development host's part inside the page: it registers the channels that only a page can
// answer (see src/runtime/pageChannels.ts). Loaded by index.html before the app's entry point.
import "./player";
import "./media";
import "./camera";
import "./voice";
import "./clipboard";
import "./ringtone";
import { registerCallEngine } from "./callEngine";
import { registerCallVideo } from "./callVideo";

registerCallEngine();
registerCallVideo();
