// Runs in Chromium for the floating video test: the window alone over a 412 × 800 space, its
// dock reports kept for the test.

import { createRoot } from "react-dom/client";
import { FloatingVideo } from "../../src/ui/calls/FloatingVideo";

const docks: { right: boolean; bottom: boolean }[] = [];
document.body.style.margin = "0";
document.body.innerHTML = '<div id="root" style="position:relative;width:412px;height:800px"></div>';
createRoot(document.getElementById("root")!).render(
  <FloatingVideo
    space={{ width: 412, height: 800 }}
    label="Switch videos"
    topInset={64}
    bottomInset={180}
    onTap={() => undefined}
    onDock={(right, bottom) => docks.push({ right, bottom })}
  />,
);

(globalThis as Record<string, unknown>).floating = { docks: () => docks };
