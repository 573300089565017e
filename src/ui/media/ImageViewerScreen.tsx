import Box from "@mui/material/Box";
import { BarPage } from "../BarPage";
import { photoUrl } from "./photoUrl";

/** A picture over the whole page, fitted inside it, under a bar with its title. */
export function ImageViewerScreen(props: { bytes: Uint8Array; title: string }) {
  return (
    <BarPage title={props.title}>
      <Box
        data-image-viewer=""
        sx={{
          height: "100%",
          minHeight: "calc(100vh - 64px)",
          bgcolor: "#000",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <img
          src={photoUrl(props.bytes)}
          alt={props.title}
          style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
        />
      </Box>
    </BarPage>
  );
}
