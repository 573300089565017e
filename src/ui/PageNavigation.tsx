import IconButton from "@mui/material/IconButton";
import { createContext, useContext } from "react";
import { backIcon, closeIcon, drawerIcon } from "./icons/icons";
import type { NativeIconData } from "./icons/NativeIconData";
import { useAppLocalizations } from "./LocaleScope";
import { NativeIcon } from "./NativeIcon";

const BackActionContext = createContext<(() => void) | undefined>(undefined);

/** The navigator tells the page below it how to go back; a first page gets none. */
export const BackAction = BackActionContext.Provider;

export function useBackAction(): (() => void) | undefined {
  return useContext(BackActionContext);
}

function BarButton(props: { icon: NativeIconData; label: string; onClick: () => void }) {
  return (
    <IconButton aria-label={props.label} title={props.label} onClick={props.onClick}>
      <NativeIcon data={props.icon} size={24} />
    </IconButton>
  );
}

/** The app bar's back arrow; it points the other way in right-to-left layouts. */
export function BackButton(props: { onClick: () => void }) {
  return <BarButton icon={backIcon} label={useAppLocalizations().backTooltip} onClick={props.onClick} />;
}

export function CloseButton(props: { onClick: () => void }) {
  return <BarButton icon={closeIcon} label={useAppLocalizations().closeTooltip} onClick={props.onClick} />;
}

export function DrawerButton(props: { onClick: () => void }) {
  return (
    <BarButton icon={drawerIcon} label={useAppLocalizations().openMenuTooltip} onClick={props.onClick} />
  );
}
