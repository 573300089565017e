import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { type Coordinates, coordinatesText } from "../../core/chat/serviceBodies";
import type { LocationPlatform } from "../../core/location/LocationPlatform";
import { locationTexts } from "../../l10n/LocationTexts";
import { log } from "../../runtime/log";
import { useAppLocale } from "../LocaleScope";
import { useSnack } from "../SnackHost";
import { DEFAULT_MAP_SIZE, MapAttribution, MapTileView } from "./MapTileView";

const BUBBLE_ZOOM = 15;

/** Hands the point to a maps application on the phone; false when none took it. */
export async function openExternalMap(
  locations: LocationPlatform,
  lat: number,
  lng: number,
): Promise<boolean> {
  try {
    return (await locations.open(lat, lng)) === true;
  } catch (e) {
    log.warn("location", "opening a location in a map failed", e);
    return false;
  }
}

/** The body of a location message: a small map of the point and its coordinates; a tap opens a maps app. */
export function LocationBubble(props: { locations: LocationPlatform; coordinates: Coordinates }) {
  const { locations, coordinates: c } = props;
  const t = locationTexts(useAppLocale().language);
  const snack = useSnack();
  const text = coordinatesText(c);
  const tap = async () => {
    const messages = snack;
    const opened = await openExternalMap(locations, c.latitude, c.longitude);
    if (!opened) messages?.show(t.noMapsApp);
  };
  // The attribution lies over the map but outside the button: it is no part of what a tap does.
  return (
    <Box sx={{ position: "relative", width: "fit-content" }}>
      <ButtonBase
        data-location-bubble=""
        aria-label={`${t.location}, ${text}`}
        onClick={() => void tap()}
        sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", borderRadius: "8px" }}
      >
        <Box aria-hidden="true" sx={{ borderRadius: "8px", overflow: "hidden" }}>
          <MapTileView
            tiles={locations.tiles}
            lat={c.latitude}
            lng={c.longitude}
            zoom={BUBBLE_ZOOM}
            {...DEFAULT_MAP_SIZE}
            attribution={false}
          />
        </Box>
        <Box dir="ltr" data-coordinates="" sx={{ mt: "4px", fontSize: 14, textAlign: "left" }}>
          {text}
        </Box>
      </ButtonBase>
      <MapAttribution mapHeight={DEFAULT_MAP_SIZE.height} />
    </Box>
  );
}
