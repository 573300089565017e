/*
 * Holds the interface strings for choosing a point on a map and for a location shown in a chat, in
 * English, Persian and Pashto. A caller hands `locationTexts` a language code; `textLanguageOf`
 * reduces it to a catalogue key, and the object under that key comes back. The catalogues are
 * constants built once when the module loads, so callers share them and nothing here changes
 * between calls.
 */
import { type TextLanguage, textLanguageOf } from "./textLanguage";

/** The texts of the location picker and the location bubble; `locationTexts` picks them by language. */
export interface LocationTexts {
  readonly chooseLocation: string;
  /**
   * The symbols +/− stand literally in all three catalogues, so changing how zooming is presented
   * means editing each of them.
   */
  readonly dragHint: string;
  readonly findingLocation: string;
  readonly useCurrentLocation: string;
  readonly cancel: string;
  readonly send: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
  /**
   * Covers a position that could not be determined, while `allowLocation` covers missing access
   * and offers the map instead. Keep them apart, because the user has to do something different in
   * each case.
   */
  readonly noFix: string;
  readonly allowLocation: string;
  readonly location: string;
  readonly noMapsApp: string;
}

/** Not translated. */
export const MAP_ATTRIBUTION = "© OpenStreetMap";

const en: LocationTexts = {
  chooseLocation: "Choose a location",
  dragHint: "Drag to choose a location; pinch or use +/− to zoom.",
  findingLocation: "Finding current location…",
  useCurrentLocation: "Use current location",
  cancel: "Cancel",
  send: "Send",
  zoomIn: "Zoom in",
  zoomOut: "Zoom out",
  noFix: "Could not determine your location. Make sure location is on and try again.",
  allowLocation: "Allow location access to use your current position, or choose a point on the map.",
  location: "Location",
  noMapsApp: "No maps app is installed to open this location.",
};

const fa: LocationTexts = {
  chooseLocation: "یک موقعیت انتخاب کنید",
  dragHint: "برای انتخاب موقعیت نقشه را بکشید؛ برای بزرگ‌نمایی دو انگشت را باز کنید یا از +/− استفاده کنید.",
  findingLocation: "در حال پیدا کردن موقعیت کنونی…",
  useCurrentLocation: "استفاده از موقعیت کنونی",
  cancel: "لغو",
  send: "ارسال",
  zoomIn: "بزرگ‌نمایی",
  zoomOut: "کوچک‌نمایی",
  noFix: "موقعیت شما پیدا نشد. مطمئن شوید موقعیت روشن است و دوباره بکوشید.",
  allowLocation: "برای استفاده از موقعیت کنونی‌تان اجازهٔ دسترسی بدهید یا نقطه‌ای را روی نقشه انتخاب کنید.",
  location: "موقعیت",
  noMapsApp: "برنامه نقشه‌ای برای باز کردن این موقعیت نصب نیست.",
};

const ps: LocationTexts = {
  chooseLocation: "یو ځای وټاکئ",
  dragHint: "د ځای ټاکلو لپاره نقشه وخوځوئ؛ د زوم لپاره دوه ګوتې وکاروئ یا +/− کېکاږئ.",
  findingLocation: "اوسنی موقعیت موندل کېږي…",
  useCurrentLocation: "اوسنی موقعیت وکاروئ",
  cancel: "لغوه",
  send: "لېږل",
  zoomIn: "زوم زیات کړئ",
  zoomOut: "زوم کم کړئ",
  noFix: "ستاسو موقعیت ونه موندل شو. ډاډ ترلاسه کړئ چې موقعیت بل دی او بیا هڅه وکړئ.",
  allowLocation: "د خپل اوسني موقعیت کارولو اجازه ورکړئ، یا پر نقشه یو ځای وټاکئ.",
  location: "موقعیت",
  noMapsApp: "د دې موقعیت د پرانیستلو لپاره نقشې پروګرام نصب نشته.",
};

/**
 * The shorthand makes each constant's name its language key, so renaming `fa` here would break the
 * lookup.
 */
const catalogues: Readonly<Record<TextLanguage, LocationTexts>> = { en, fa, ps };

/** The location texts of a language; any other language gets the English ones. */
export function locationTexts(languageCode: string): LocationTexts {
  // There is no fallback at this point: the index relies on `textLanguageOf` turning whatever code
  // it gets into one of the keys above.
  return catalogues[textLanguageOf(languageCode)];
}
