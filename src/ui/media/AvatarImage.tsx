import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { log } from "../../runtime/log";
import { listClass } from "../listClasses";
import { useNavigator } from "../Navigator";
import { useTovilColors } from "../theme/TovilColors";
import { useAvatarPhotos } from "./AvatarPhotosScope";
import { avatarDecodeBucket, avatarInitials, avatarPaletteIndex } from "./avatarRules";
import { ImageViewerScreen } from "./ImageViewerScreen";
import type { AvatarPhotoService, PhotoTransfers } from "./mediaServices";
import { photoUrl } from "./photoUrl";
import { useMediaTexts } from "./useMediaTexts";

export interface AvatarImageProps {
  readonly name: string;
  /** The identity that fixes the colour (user or chat id); without it the name does. */
  readonly colorId?: bigint;
  /** The photo's media id; not above 0 means none. */
  readonly photoId: bigint;
  /** The account's transfers; without them the nearest avatar-photos scope serves the photo. */
  readonly transfers?: PhotoTransfers;
  readonly radius: number;
  /** A tap on a shown photo opens it full screen. */
  readonly viewable?: boolean;
}

function cachedLookup(
  photoId: bigint,
  transfers: PhotoTransfers | undefined,
  photos: AvatarPhotoService | undefined,
): Uint8Array | undefined {
  if (photoId <= 0n) return undefined;
  return transfers?.cachedPhotoBytes(photoId) ?? photos?.cachedBytes(photoId);
}

/**
 * The one round avatar: the profile photo when it is loaded, else the initials on the palette.
 * Without a photo id there is nothing to load, so the avatar is the initials alone, with no state
 * or subscription of its own: a list mounts many of these a frame. A photo id that drops to 0
 * swaps the photo for the initials at once.
 */
export const AvatarImage = memo(function AvatarImage(props: AvatarImageProps) {
  const palette = useTovilColors().avatarPalette;
  if (props.photoId > 0n) return <AvatarPhoto {...props} />;
  return initialsCircle(palette, props.name, props.colorId, props.radius);
});

type Pair = readonly [string, string];

// One class per colour pair and radius, shared by every circle drawn with them: a list builds
// many circles a frame, and an inline style is parsed and kept for each element built, a class
// rule once for the page.
const initialsClasses = new WeakMap<Pair, Map<number, string>>();
let initialsLooks = 0;

function initialsLook(pair: Pair, radius: number): string {
  let byRadius = initialsClasses.get(pair);
  if (byRadius === undefined) {
    byRadius = new Map();
    initialsClasses.set(pair, byRadius);
  }
  let look = byRadius.get(radius);
  if (look === undefined) {
    const size = radius * 2;
    look = `${INITIALS_CLASS} ${listClass(
      `tvl-initials-${++initialsLooks}`,
      `width:${size}px;height:${size}px;font-size:${0.72 * radius}px;background-color:${pair[0]};color:${pair[1]}`,
    )}`;
    byRadius.set(radius, look);
  }
  return look;
}

const INITIALS_CLASS = "tvl-initials";
const INITIALS_RULE =
  "flex:none;border-radius:50%;overflow:hidden;display:flex;align-items:center;" +
  "justify-content:center;font-weight:500;line-height:1;user-select:none";

/**
 * The initials (or "?") on the palette colour of the name or id, hidden from assistive
 * technology; a plain element, not a component of its own, to keep a list's tiles small.
 */
function initialsCircle(palette: readonly Pair[], name: string, colorId: bigint | undefined, radius: number) {
  const slot = avatarPaletteIndex(name, colorId);
  const initials = avatarInitials(name) || "?";
  // Also puts the stylesheet back, with every look's rule, should it have left the document.
  listClass(INITIALS_CLASS, INITIALS_RULE);
  return (
    <div
      aria-hidden
      data-avatar-initials={initials}
      data-avatar-slot={slot}
      className={initialsLook(palette[slot % palette.length]!, radius)}
    >
      {initials}
    </div>
  );
}

/** An avatar with a photo id: the photo once its bytes are known, the initials until then. */
function AvatarPhoto(props: AvatarImageProps) {
  const { name, colorId, photoId, transfers, radius } = props;
  const colors = useTovilColors();
  const scope = useAvatarPhotos(transfers === undefined);
  const found = scope.photos;
  const held = useRef<AvatarPhotoService | undefined>(undefined);
  const generation = useRef(0);
  const shown = useRef(true);
  const [bytes, setBytesState] = useState<Uint8Array | undefined>(() =>
    cachedLookup(photoId, transfers, transfers === undefined ? found : undefined),
  );
  const [undecodable, setUndecodable] = useState<Uint8Array | undefined>(undefined);
  const current = useRef({ bytes, photoId, transfers });
  current.current.bytes = bytes;
  const setBytes = (next: Uint8Array | undefined) => {
    current.current.bytes = next;
    setBytesState(next);
  };

  const load = () => {
    const asked = ++generation.current;
    const { photoId: id, transfers: via } = current.current;
    if (id <= 0n) return;
    const source = via ?? held.current;
    if (source === undefined) return;
    const answer = source.photoBytes(id).catch((e) => {
      log.debug("media", "an avatar photo could not be read", e);
      return undefined;
    });
    void answer.then((next) => {
      if (shown.current && generation.current === asked) setBytes(next);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first showing only
  useEffect(() => {
    shown.current = true;
    if (current.current.transfers !== undefined && current.current.bytes === undefined) load();
    return () => {
      shown.current = false;
    };
  }, []);

  // The scope's service: a new one replaces the bytes by its cache, and each notification
  // retries an avatar that has no photo yet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per service and notification
  useEffect(() => {
    const viaScope = current.current.transfers === undefined;
    const service = viaScope ? found : undefined;
    if (service !== held.current) {
      generation.current++;
      held.current = service;
      if (viaScope) setBytes(cachedLookup(current.current.photoId, undefined, service));
    }
    if (viaScope && current.current.bytes === undefined) load();
  }, [found, scope.version]);

  // New settings: a photo id not above 0 drops the photo at once; another one shows its cached
  // bytes at once, or keeps the old photo until the new bytes arrive.
  const previous = useRef({ photoId, transfers });
  // biome-ignore lint/correctness/useExhaustiveDependencies: compares with the previous settings itself
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { photoId, transfers };
    current.current.photoId = photoId;
    current.current.transfers = transfers;
    if (before.photoId === photoId && before.transfers === transfers) return;
    if (photoId <= 0n) {
      generation.current++;
      setBytes(undefined);
      return;
    }
    const hit = cachedLookup(photoId, transfers, held.current);
    if (hit !== undefined) {
      generation.current++;
      setBytes(hit);
    } else {
      load();
    }
  }, [photoId, transfers]);

  // Bytes that are no picture show the initials, as a photo that cannot be fetched does.
  if (bytes === undefined || bytes === undecodable) {
    return initialsCircle(colors.avatarPalette, name, colorId, radius);
  }
  const [background, foreground] =
    colors.avatarPalette[avatarPaletteIndex(name, colorId) % colors.avatarPalette.length]!;
  const size = radius * 2;
  const bucket = avatarDecodeBucket(radius, typeof devicePixelRatio === "number" ? devicePixelRatio : 1);
  const circle = {
    width: size,
    height: size,
    flex: "none",
    borderRadius: "50%",
    overflow: "hidden",
    bgcolor: background,
    color: foreground,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  } as const;
  const picture = (
    <img
      src={photoUrl(bytes)}
      onError={() => setUndecodable(bytes)}
      alt=""
      data-decode-bucket={bucket}
      decoding="async"
      draggable={false}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
  if (props.viewable !== true) {
    return (
      <Box aria-hidden data-avatar-photo="" sx={circle}>
        {picture}
      </Box>
    );
  }
  return <ViewablePhoto name={name} bytes={bytes} sx={circle} picture={picture} />;
}

/** A shown photo that opens full screen on a tap, announced as a button. */
function ViewablePhoto(props: { name: string; bytes: Uint8Array; sx: object; picture: ReactNode }) {
  const texts = useMediaTexts();
  const navigator = useNavigator();
  const open = () =>
    void navigator.push(<ImageViewerScreen bytes={props.bytes} title={texts.profilePhoto} />);
  return (
    <ButtonBase
      data-avatar-photo=""
      aria-label={`${texts.profilePhoto} · ${props.name}`}
      onClick={open}
      centerRipple
      sx={props.sx}
    >
      <Box aria-hidden sx={{ width: "100%", height: "100%" }}>
        {props.picture}
      </Box>
    </ButtonBase>
  );
}
